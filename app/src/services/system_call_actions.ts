// Actions taken on the system's call screen or entry reach the call service: accept answers the call
// (fetching it first), decline declines it when it is the current one, ended hangs up the current call.
import type { SystemCallAction, SystemCalls } from '../platform/types';
import type { CallService } from './call_service';

export async function applySystemCallAction(calls: CallService, action: SystemCallAction): Promise<void> {
  const { kind, id } = action;
  if (kind === 'accept') {
    await calls.load(id, { accept: true });
  } else if (kind === 'decline') {
    await calls.load(id);
    if (calls.id === id) await calls.decline();
  } else if (kind === 'ended') {
    if (calls.active && calls.id === id) await calls.end();
  }
}

/** Follows the facility's actions until the returned function is called; failures go to `failed`. */
export function followSystemCallActions(
  calls: CallService,
  system: SystemCalls,
  failed: (e: unknown) => void = () => {},
): () => void {
  return system.onAction((action) => void applySystemCallAction(calls, action).catch(failed));
}
