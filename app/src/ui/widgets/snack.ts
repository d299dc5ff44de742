// Transient error messages and the failure boundary of user actions:
//
//   const page = usePage();
//   await guarded(page, async () => { await app.api.post('/friends/block', { user_id: id }); });
//   errorSnack(page, e);      // shows errorText(e) at the bottom; queued behind a message on screen
import { errorText } from '../../core/api_error';
import type { PageHandle } from '../shell/navigator';
import { overlayHost } from './overlay_host';

/** Shows the error's text form as a transient message; one at a time, the rest wait their turn. */
export function errorSnack(page: PageHandle, error: unknown): void {
  void page;
  overlayHost()?.snack(errorText(error));
}

/**
 * Runs a user action; a failure becomes one transient message while the page is still shown and is
 * dropped once it has gone. Never rejects.
 */
export async function guarded(page: PageHandle, action: () => unknown): Promise<void> {
  try {
    await action();
  } catch (e) {
    if (page.isShown()) errorSnack(page, e);
  }
}
