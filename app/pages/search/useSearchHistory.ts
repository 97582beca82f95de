import { useCallback, useEffect, useRef } from 'react';

import { addToHistory, parseHistory } from './history';
import { KeyValueStore, STORAGE_KEYS } from '../../common/KeyValueStore';
import { listOf } from '../../common/listOf';
import { log } from '../../common/log';
import { useStore } from '../../store/StoreContext';

function saveHistory(list: string[]): void {
  KeyValueStore.write(STORAGE_KEYS.HistorySearchArr, JSON.stringify(list)).catch((error: unknown) =>
    log.debug('search history write failed', error),
  );
}

/**
 * The remembered search terms: read once when the screen opens, with the terms searched before
 * the read laid over what was stored; `remember` puts a term in and saves; `clear` forgets them.
 */
export function useSearchHistory() {
  const userStore = useStore('userStore');
  // Terms searched before the stored history has been read, to lay over it once it arrives.
  const searchedBeforeRead = useRef<string[] | null>([]);

  useEffect(() => {
    KeyValueStore.read(STORAGE_KEYS.HistorySearchArr).then(
      (text) => {
        const stored = parseHistory(text);
        const pending = listOf(searchedBeforeRead.current);
        searchedBeforeRead.current = null;
        if (stored === undefined) return;
        const merged = pending.reduce(addToHistory, stored);
        userStore.setSearchHistory(merged);
        if (pending.length > 0) saveHistory(merged);
      },
      (error: unknown) => {
        searchedBeforeRead.current = null;
        log.debug('search history read failed', error);
      },
    );
  }, [userStore]);

  const remember = useCallback(
    (term: string) => {
      const list = addToHistory(listOf(userStore.HistorySearchArr), term);
      userStore.setSearchHistory(list);
      searchedBeforeRead.current?.push(term);
      saveHistory(list);
    },
    [userStore],
  );

  const clear = useCallback(() => {
    KeyValueStore.remove(STORAGE_KEYS.HistorySearchArr).then(
      () => {
        userStore.setSearchHistory([]);
      },
      (error: unknown) => log.debug('search history removal failed', error),
    );
  }, [userStore]);

  return { history: listOf(userStore.HistorySearchArr), remember, clear };
}
