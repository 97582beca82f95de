import { Observable } from './Observable';
import { calls, type FollowEntry, type LoginRecord, type ServiceCall, type WrappedVod } from '../../protocol/services';
import { KeyValueStore, STORAGE_KEYS } from '../common/KeyValueStore';
import { listOf } from '../common/listOf';
import { log } from '../common/log';
import { Net } from '../common/Net';

/**
 * Hands a list the service answered to `keep`. A failure is logged and keeps the list; it is the
 * answer (null after a success), for a screen that says so.
 */
function refresh<Entry>(call: ServiceCall<Entry[]>, keep: (list: Entry[]) => void): Promise<unknown> {
  return Net(call).then(
    (answer) => {
      keep(listOf(answer));
      return null;
    },
    (error: unknown) => {
      log.debug(`${call.service} failed`, error);
      return error;
    },
  );
}

interface UserState {
  userInfo: LoginRecord | null;
  myLove: WrappedVod[];
  myCare: FollowEntry[];
  WatchHistory: WrappedVod[];
  HistorySearchArr: string[];
}

/**
 * The signed-in user and their lists. Screens assign the fields (a list is replaced, not changed in
 * place); each assignment tells the screens drawn with `observer`.
 */
export class UserStore extends Observable {
  private state: UserState = { userInfo: null, myLove: [], myCare: [], WatchHistory: [], HistorySearchArr: [] };

  private set<Key extends keyof UserState>(key: Key, value: UserState[Key]): void {
    this.state[key] = value;
    this.changed();
  }

  get userInfo(): LoginRecord | null {
    return this.state.userInfo;
  }
  set userInfo(record: LoginRecord | null) {
    this.set('userInfo', record);
  }

  get myLove(): WrappedVod[] {
    return this.state.myLove;
  }
  set myLove(list: WrappedVod[]) {
    this.set('myLove', list);
  }

  get myCare(): FollowEntry[] {
    return this.state.myCare;
  }
  set myCare(list: FollowEntry[]) {
    this.set('myCare', list);
  }

  get WatchHistory(): WrappedVod[] {
    return this.state.WatchHistory;
  }
  set WatchHistory(list: WrappedVod[]) {
    this.set('WatchHistory', list);
  }

  get HistorySearchArr(): string[] {
    return this.state.HistorySearchArr;
  }
  set HistorySearchArr(list: string[]) {
    this.set('HistorySearchArr', list);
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

  setSearchHistory(list: string[]): void {
    this.HistorySearchArr = list;
  }

  /** Asks for the liked titles again; answers the failure, or null. */
  fetchMyLove(): Promise<unknown> {
    return refresh(calls.vodLikeList(), (list) => (this.myLove = list));
  }

  /** Asks for the followed channels again; answers the failure, or null. */
  fetchMyCare(): Promise<unknown> {
    return refresh(calls.specialFollowList(), (list) => (this.myCare = list));
  }

  /** Asks for the watch history again; answers the failure, or null. */
  fetchWatchHistory(): Promise<unknown> {
    return refresh(calls.vodGkList(), (list) => (this.WatchHistory = list));
  }

  /**
   * Logs out: ends the session on the service too, without waiting (a failure there is only
   * logged), and forgets the user on this device.
   */
  logOut(): void {
    const token = this.userInfo?.token;
    if (typeof token === 'string') {
      Net(calls.logout(token)).catch((error: unknown) => log.debug('App.User.Logout failed', error));
    }
    this.signOut();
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
