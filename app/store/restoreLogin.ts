import type { UserStore } from './userStore';
import { log } from '../common/log';
import { readStoredLogin } from '../common/storedLogin';

/**
 * Puts the stored login record into the store. An absent key, a failed read, text that is not JSON
 * or JSON that is not a record leave the store as it was.
 */
export function restoreLogin(store: UserStore): void {
  readStoredLogin().then(
    (record) => {
      if (record !== null) store.userInfo = record;
    },
    (error: unknown) => log.debug('login record read failed', error),
  );
}
