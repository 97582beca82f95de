import { KeyValueStore, STORAGE_KEYS } from './KeyValueStore';
import type { UserStore } from './userStore';
import type { LoginRecord } from '../../protocol/services';
import { log } from '../common/log';

/**
 * Puts the stored login record into the store. An absent key, a failed read, text that is not JSON
 * or JSON that is not a record leave the store as it was.
 */
export function restoreLogin(store: UserStore): void {
  KeyValueStore.read(STORAGE_KEYS.userInfo).then(
    (text) => {
      if (text === null) return;
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch {
        log.debug('stored login record is not JSON');
        return;
      }
      if (record !== null && typeof record === 'object' && !Array.isArray(record)) {
        store.userInfo = record as LoginRecord;
      }
    },
    (error: unknown) => log.debug('login record read failed', error),
  );
}
