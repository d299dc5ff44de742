// One tab of a browser runs the app: it holds this lock for its whole life. Taken at start-up,
// before the SQLite worker exists, so a second tab learns at once that another one is open.
import { DeviceError } from '../types';
import { OTHER_TAB_MESSAGE } from './sqlite_protocol';

const TAB_LOCK = 'tovan-im-tab';

/** Resolves once this tab holds the lock; fails with OTHER_TAB_MESSAGE while another tab does. */
export function claimTab(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(TAB_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new DeviceError(OTHER_TAB_MESSAGE));
          return undefined;
        }
        resolve();
        // Released when the tab goes away.
        return new Promise<void>(() => {});
      })
      .catch(reject);
  });
}
