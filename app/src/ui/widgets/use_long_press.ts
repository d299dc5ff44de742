// Long press for rows and bubbles: a held pointer (touch or mouse), the context-menu gesture, or
// the keyboard's context-menu key or Shift+F10 on the focused element.
// `tap` wraps the element's tap action so the click that ends a long press does not also run it.
import { useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

const HOLD_MS = 500;
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown?: (e: PointerEvent) => void;
  onPointerMove?: (e: PointerEvent) => void;
  onPointerUp?: () => void;
  onPointerCancel?: () => void;
  onPointerLeave?: () => void;
  onContextMenu?: (e: MouseEvent) => void;
  onKeyDown?: (e: KeyboardEvent) => void;
}

/** The keyboard's request for a context menu: the context-menu key, or Shift+F10. */
export function isMenuKey(e: KeyboardEvent): boolean {
  return e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey);
}

/**
 * Without a callback the handlers are empty, so the element behaves as usual. A hold that starts
 * inside `leaveTo` (a selector) is left to the browser: on text, that is selecting it.
 */
export function useLongPress(
  onLongPress: (() => void) | undefined,
  leaveTo?: string,
): { handlers: LongPressHandlers; tap: (action: () => void) => () => void } {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const tap = (action: () => void) => () => {
    if (fired.current) { fired.current = false; return; }
    action();
  };
  if (!onLongPress) return { handlers: {}, tap };
  const left = (e: { target: EventTarget }) => leaveTo !== undefined && e.target instanceof Element && e.target.closest(leaveTo) !== null;
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };

  return {
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        fired.current = false;
        if (e.button !== 0 || left(e)) return;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(fire, HOLD_MS);
      },
      onPointerMove: (e: PointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (e: MouseEvent) => {
        if (left(e)) return;
        e.preventDefault();
        if (!fired.current) fire();
      },
      // Handled here, as browsers differ in turning these keys into a context menu. No click follows
      // a key, so the next tap is not taken for the end of a hold.
      onKeyDown: (e: KeyboardEvent) => {
        if (!isMenuKey(e) || left(e)) return;
        e.preventDefault();
        cancel();
        onLongPress();
      },
    },
    tap,
  };
}
