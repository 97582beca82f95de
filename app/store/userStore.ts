import { configure, makeAutoObservable } from 'mobx';

import { KeyValueStore, STORAGE_KEYS } from './KeyValueStore';
import type { FollowEntry, LoginRecord, WrappedVod } from '../../protocol/services';
import { log } from '../common/log';

// Screens assign the fields directly.
configure({ enforceActions: 'never' });

export class UserStore {
  userInfo: LoginRecord | null = null;
  myLove: WrappedVod[] = [];
  myCare: FollowEntry[] = [];
  WatchHistory: WrappedVod[] = [];
  HistorySearchArr: string[] = [];

  constructor() {
    makeAutoObservable(this);
  }

  get islogin(): boolean {
    return this.userInfo !== null && this.userInfo !== undefined;
  }

  /**
   * Holds a login record from a sign-in, then writes it. Completes once the write has; a failed
   * write fails, while the store keeps the record for this run.
   */
  signIn(record: LoginRecord): Promise<void> {
    this.userInfo = record;
    return KeyValueStore.write(STORAGE_KEYS.userInfo, JSON.stringify(record));
  }

  /**
   * Merges edited members into a copy of the held record and writes it without waiting. With no
   * record held (the answer came after a logout) there is nothing to edit.
   */
  updateUserInfo(changes: Partial<LoginRecord>): void {
    if (!this.userInfo) return;
    const record = { ...this.userInfo, ...changes };
    this.userInfo = record;
    KeyValueStore.write(STORAGE_KEYS.userInfo, JSON.stringify(record)).catch((error: unknown) =>
      log.debug('profile write failed', error),
    );
  }

  /**
   * Forgets the user on this device: the key (not waited for), the record, the three lists and
   * where each episode was left. The search history stays.
   */
  signOut(): void {
    for (const key of [STORAGE_KEYS.userInfo, STORAGE_KEYS.playPositions]) {
      KeyValueStore.remove(key).catch((error: unknown) => log.debug('removal at logout failed', error));
    }
    this.userInfo = null;
    this.myLove = [];
    this.myCare = [];
    this.WatchHistory = [];
  }
}

/** The client's one store, handed to every screen by the root. */
export const userStore = new UserStore();
