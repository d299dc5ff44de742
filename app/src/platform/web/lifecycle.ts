// Page lifecycle as app lifecycle: visible and focused = "resumed", visible without focus =
// "inactive", hidden tab = "hidden", page left or frozen into the back/forward cache = "paused".
import type { Connectivity, Lifecycle, LifecycleState } from '../types';

/**
 * The five handlers funnel into one `report` closure inside `observe`, so each call to `observe`
 * keeps its own last state and its own set of event listeners. Nothing is reported at subscription
 * time; the first event does that.
 */
export class PageLifecycle implements Lifecycle {
  observe(listener: (state: LifecycleState) => void): () => void {
    let last: LifecycleState | undefined;
    const report = (state: LifecycleState) => {
      // Several events can describe one change, for example focus and visibilitychange both giving
      // "resumed"; the listener hears it once.
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () => report(document.visibilityState === 'visible' ? (document.hasFocus() ? 'resumed' : 'inactive') : 'hidden');
    const onFocus = () => { if (document.visibilityState === 'visible') report('resumed'); };
    // A blur that arrives once the tab is hidden must not turn "hidden" back into "inactive".
    const onBlur = () => { if (document.visibilityState === 'visible') report('inactive'); };
    const onPageHide = () => report('paused');
    // Coming back from "paused", the state is worked out afresh from visibility and focus.
    const onPageShow = () => onVisibility();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }
}

export class PageConnectivity implements Connectivity {
  onChange(listener: () => void): () => void {
    // A fresh wrapper for each call lets the same listener subscribe twice and unsubscribe
    // independently, since addEventListener ignores a repeated callback.
    const fire = () => listener();
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    return () => {
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
    };
  }
}
