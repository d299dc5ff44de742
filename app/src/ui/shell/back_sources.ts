// One back pipeline for every source. Android's back button reaches the document as a "backbutton"
// event (raised by Capacitor once a backButton listener exists); the browser's back arrives as a
// popstate on a history entry we keep while back has something to do, and is turned into the same
// event. Ionic then routes it by priority: an open overlay first, then the navigator's top page.
//
//   const detach = attachBackHandling(navigator, exitApp);   // once, by the shell
import type { BackButtonEvent } from '@ionic/react';
import type { Navigator } from './navigator';

/** Below Ionic's overlays (100) and menus (99), so a dialog closes before its page. */
const NAVIGATOR_PRIORITY = 0;
const MARK = 'tovanBack';
const OVERLAYS = ['Alert', 'Modal', 'ActionSheet', 'Popover', 'Loading', 'Picker'];

export function attachBackHandling(nav: Navigator, exitApp?: () => void): () => void {
  const onIonBack = (ev: Event) => {
    (ev as BackButtonEvent).detail.register(NAVIGATOR_PRIORITY, async () => {
      const handled = await nav.back();
      if (!handled) exitApp?.();
    });
  };
  document.addEventListener('ionBackButton', onIonBack);

  // Browser history: an extra entry exists exactly while back should stay inside the app.
  let overlays = 0;
  let armed = isMarked(history.state);
  let expectPop = false;
  const wanted = () => nav.handlesBack || overlays > 0;
  const sync = () => {
    if (expectPop) return;
    const want = wanted();
    if (want && !armed) {
      history.pushState({ [MARK]: true }, '');
      armed = true;
    } else if (!want && armed) {
      expectPop = true;
      history.back();
    }
  };
  const onPopState = (ev: PopStateEvent) => {
    const marked = isMarked(ev.state);
    if (expectPop) {
      expectPop = false;
      armed = marked;
      sync();
      return;
    }
    if (armed && !marked) {
      armed = false;
      sync(); // re-arm at once, so a quick second back still lands in the app
      document.dispatchEvent(new Event('backbutton'));
      return;
    }
    armed = marked;
    sync();
  };
  window.addEventListener('popstate', onPopState);

  const onPresent = () => { overlays += 1; sync(); };
  const onDismiss = () => { overlays = Math.max(0, overlays - 1); sync(); };
  // Counted from the start of the entry animation, so a back pressed during it stays in the app.
  for (const o of OVERLAYS) {
    document.addEventListener(`ion${o}WillPresent`, onPresent);
    document.addEventListener(`ion${o}DidDismiss`, onDismiss);
  }

  const previous = nav.onStructureChange;
  nav.onStructureChange = () => { previous?.(); sync(); };
  sync();

  return () => {
    document.removeEventListener('ionBackButton', onIonBack);
    window.removeEventListener('popstate', onPopState);
    for (const o of OVERLAYS) {
      document.removeEventListener(`ion${o}WillPresent`, onPresent);
      document.removeEventListener(`ion${o}DidDismiss`, onDismiss);
    }
    nav.onStructureChange = previous;
  };
}

function isMarked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}
