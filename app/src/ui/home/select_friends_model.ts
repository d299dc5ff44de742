// Which friends the selection dialog offers, and how ticking changes the selection.
import { text, truncInt, type JsonObject } from '../../core/json';

/** Whether a friend is offered: not excluded, and nickname + " " + remark contains the filter. */
export function offered(friend: JsonObject, filter: string, exclude: ReadonlySet<number>): boolean {
  const id = truncInt(friend.id);
  if (id !== undefined && exclude.has(id)) return false;
  return `${text(friend.nickname)} ${text(friend.remark)}`.includes(filter);
}

/** Ticking appends, unticking removes; the order of first ticking is kept. */
export function toggled(selection: readonly number[], id: number, on: boolean): number[] {
  const without = selection.filter((x) => x !== id);
  return on ? [...without, id] : without;
}
