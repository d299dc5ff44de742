import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { Device } from '../../src/platform/types';
import { NavigatorView, type Navigator } from '../../src/ui/shell/navigator';
import { ShellContext } from '../../src/ui/shell/shell_services';
import { OverlayHost } from '../../src/ui/widgets/overlay_host';

/** The app's frame as screens meet it: a navigator over a plain home page, the device and the overlays. */
export function mountShell(navigator: Navigator, device: Device): Root {
  setupIonicReact({ mode: 'md' });
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  flushSync(() => root.render(h(ShellContext.Provider, { value: { device } },
    h(IonApp, null, h(NavigatorView, { navigator, rootKey: 'home', root: h('div', { className: 'ion-page' }, 'home') }), h(OverlayHost)))));
  return root;
}
