// Keyboard moves between the bubbles of the message list. The list is one stop in the Tab order
// (the bubble last focused, or the newest); the arrow keys, Home and End move from bubble to bubble
// among those drawn.
import type { KeyboardEvent } from 'react';

const bubble = '.tv-bubble';

/** Moves the focus for an arrow, Home or End key pressed on a bubble itself; true when it did. */
export function moveBubbleFocus(e: KeyboardEvent<HTMLElement>): boolean {
  if (e.target !== e.currentTarget || e.altKey || e.ctrlKey || e.metaKey) return false;
  const list = e.currentTarget.closest('.tv-chat-list');
  if (!list) return false;
  const all = [...list.querySelectorAll<HTMLElement>(bubble)];
  const at = all.indexOf(e.currentTarget);
  const to = { ArrowUp: at - 1, ArrowDown: at + 1, Home: 0, End: all.length - 1 }[e.key];
  if (to === undefined || at < 0) return false;
  e.preventDefault();
  all[Math.max(0, Math.min(all.length - 1, to))]?.focus();
  return true;
}

