import { storage } from '../platform/storage';

export const STORAGE_KEYS = {
  userInfo: 'userInfo',
  HistorySearchArr: 'HistorySearchArr',
  /** Where each episode was left; forgotten at logout with the rest of the user's traces. */
  playPositions: 'playPositions',
  /** The player's picture size and subtitle language, kept for the device. */
  playerChoices: 'playerChoices',
} as const;

const pending = new Map<string, Promise<unknown>>();

/** Runs `operation` after every earlier change of the same key has settled. */
function inOrder<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const before = pending.get(key) ?? Promise.resolve();
  const next = before.then(operation, operation);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  pending.set(key, settled);
  void settled.then(() => {
    if (pending.get(key) === settled) pending.delete(key);
  });
  return next;
}

/** Reads, writes and removes texts; changes to one key apply in the order issued. */
export const KeyValueStore = {
  read(key: string): Promise<string | null> {
    return inOrder(key, () => storage.getItem(key));
  },
  write(key: string, value: string): Promise<void> {
    return inOrder(key, () => storage.setItem(key, value));
  },
  remove(key: string): Promise<void> {
    return inOrder(key, () => storage.removeItem(key));
  },
  /** Writes `edit` of the stored text, with no other change of the key in between. */
  update(key: string, edit: (text: string | null) => string): Promise<void> {
    return inOrder(key, async () => storage.setItem(key, edit(await storage.getItem(key))));
  },
};
