// Re-render a component on every notification of a core object.
//
//   useNotifier(app);                                  // re-render on each AppState change
//   const convs = useNotifier(app, () => app.conversations);   // and read a value at render time
//
// Screens read lists straight from the core object at render time instead of copying them into state.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/change_notifier';

export function useNotifier(notifier: ChangeNotifier): void;
export function useNotifier<T>(notifier: ChangeNotifier, read: () => T): T;
export function useNotifier<T>(notifier: ChangeNotifier, read?: () => T): T | undefined {
  // The snapshot is a counter bumped by each notification, so any change re-renders,
  // whatever the object mutated in place.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(() => { version.current += 1; onChange(); }),
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current, () => version.current);
  return read?.();
}
