import { configure, makeAutoObservable } from 'mobx';

import type { FollowEntry, LoginRecord, WrappedVod } from '../../protocol/services';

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
}

/** The client's one store, handed to every screen by the root. */
export const userStore = new UserStore();
