// A screen's polling, running while the screen is mounted and in view (top-most, app in the foreground).
//
//   const poller = usePoller(load, 3000, app);   // load at once, then each tick
//   poller.now();                                // after something the user did
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../core/app_state';
import { usePage } from '../shell/navigator';
import { Poller } from './poller';

export function usePoller(load: () => Promise<void>, intervalMs: number, app: AppState): Poller {
  const page = usePage();
  const latest = useRef(load);
  latest.current = load;
  const [poller] = useState(() => new Poller(() => latest.current(), intervalMs, () => page.isTop() && app.foreground));
  useEffect(() => {
    const viewChanged = () => poller.viewChanged();
    const offNav = page.navigator.addListener(viewChanged);
    const offApp = app.addListener(viewChanged);
    poller.start();
    return () => {
      offNav();
      offApp();
      poller.stop();
    };
  }, [poller, page, app]);
  return poller;
}
