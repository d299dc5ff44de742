// Long press on a bubble: a held pointer (touch or mouse) or the context-menu gesture.
import { useRef, type MouseEvent, type PointerEvent } from 'react';

const holdMs = 500;
/**
 * Distance is measured in a straight line from the press point and must exceed 10: a drift of 6 by
 * 8 is exactly 10 and keeps the press, while 8 by 8 is about 11.3 and ends it.
 */
const slopPx = 10;

export function useHold(onHold: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = undefined;
  };
  if (!onHold) return {};
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => { cancel(); onHold(); }, holdMs);
    },
    onPointerMove: (e: PointerEvent) => {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // Drops a timer that is still pending, so that it cannot call onHold again after this
      // gesture.
      cancel();
      onHold();
    },
  };
}
