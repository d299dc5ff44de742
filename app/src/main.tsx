// Composition root: picks the platform, creates the one AppState, restores the session before the
// first frame, then renders the root.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { Capacitor } from '@capacitor/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './ui/shell/theme.css';
import { AppState } from './core/app_state';
import type { Device, Platform } from './platform/types';
import { webPlatform } from './platform/web/web_platform';
import { claimTab } from './platform/web/tab_lock';
import { registerServiceWorker } from './platform/web/offline';
import { createWebDevice } from './platform/web/media/web_device';
import { ImApp } from './ui/shell/ImApp';
import { StartupFailure } from './ui/shell/StartupFailure';
import { errorText } from './core/api_error';
import { applyTheme, appTitle } from './ui/shell/theme';
import type { ShellServices } from './ui/shell/shell_services';

interface Target { platform: Platform; device: Device; services: Omit<ShellServices, 'device'> }

async function webTarget(): Promise<Target> {
  // One tab at a time: a second tab learns it now, instead of signing in to a store it cannot open.
  // The SQLite worker and its wasm load only when a session opens the store.
  await claimTab();
  const platform = webPlatform();
  return { platform, device: createWebDevice(platform), services: { images: platform.imageCache } };
}

async function androidTarget(): Promise<Target> {
  // Loaded only on the device, so the web build never evaluates the native plugins.
  const [{ androidPlatform }, { createAndroidDevice }, back] = await Promise.all([
    import('./platform/android'),
    import('./platform/android/media/android_device'),
    import('./platform/android/back_button'),
  ]);
  const platform = androidPlatform();
  await back.takeBackButton();
  return {
    platform,
    device: createAndroidDevice(platform),
    services: { images: platform.imageCache, exitApp: back.exitApp },
  };
}

async function main(): Promise<void> {
  // The toolkit's bindings first: Material look everywhere; back handled for the browser too.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  applyTheme(document.documentElement);
  document.title = appTitle;

  const root = createRoot(document.getElementById('root')!);
  let target: Target;
  try {
    target = Capacitor.isNativePlatform() ? await androidTarget() : await webTarget();
  } catch (e) {
    root.render(<StartupFailure message={errorText(e)} onRetry={() => window.location.reload()} />);
    return;
  }
  const app = new AppState(target.platform);
  try {
    await app.init();
  } catch {
    // init records its own failure in initError; the sign-in screen shows it
  }
  // Rendered as a transition, so the first screen's render yields to the browser instead of one
  // long task (the page answers input sooner on slow phones).
  startTransition(() => root.render(
    <ImApp app={app} services={{ ...target.services, device: target.device }} />,
  ));
  // Once the first screen is on its way: the service worker and its precache are for later visits.
  if (!Capacitor.isNativePlatform()) registerServiceWorker();
}

void main();
