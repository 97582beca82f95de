/*
 * Checks the store's fields in memory, what its account operations leave in `AsyncStorage`, and
 * the ordering of `KeyValueStore` that they rely on. Slow storage is played by a promise the test
 * releases itself, and failures by a rejection that applies to one call only. Where the store does
 * not hand back its write or removal, the test waits for a zero timeout before it reads storage,
 * so that pending promise callbacks can run first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { UserStore } from './userStore';
import { KeyValueStore } from '../common/KeyValueStore';
import { rememberPosition } from '../player/resume';

const record = { token: 't', user_name: 'u', nickname: 'n', user_face: '', vip: 3 };

describe('userStore', () => {
  it('starts empty, derives islogin from userInfo both ways and tells listeners of each assignment', () => {
    const store = new UserStore();
    expect(store.islogin).toBe(false);
    expect([store.myLove, store.myCare, store.WatchHistory, store.HistorySearchArr]).toEqual([[], [], [], []]);
    // Each entry pairs `islogin` with the change count as a listener sees them, which shows the
    // field is already set when listeners are told. The assignment after `stop()` adds no fourth
    // pair.
    const seen: [boolean, number][] = [];
    const stop = store.subscribe(() => seen.push([store.islogin, store.getVersion()]));
    store.userInfo = record;
    store.HistorySearchArr = ['海'];
    store.userInfo = null;
    stop();
    store.userInfo = record;
    expect(seen).toEqual([
      [true, 1],
      [true, 2],
      [false, 3],
    ]);
  });
});

describe('account operations', () => {
  beforeEach(() => AsyncStorage.clear());
  // An absent key is read as the text `null`, so it parses to null and does not throw.
  const stored = async () => JSON.parse((await AsyncStorage.getItem('userInfo')) ?? 'null');
  const vod = { info: { vod_id: 1, vod_name: 'a', vod_pic: '' } };
  const channel = { special_id: 7, special_info: { special_name: 'c', special_logo: '' } };

  it('signIn holds the record at once and completes when it is written whole', async () => {
    const store = new UserStore();
    // Not awaited yet: the record has to be in the store before the write has finished.
    const done = store.signIn(record);
    expect(store.islogin).toBe(true);
    await done;
    expect(await stored()).toEqual(record);
  });

  it('a failed signIn write fails, and the store keeps the record for this run', async () => {
    // Only this one write fails. The rejection has to reach the caller, while the record assigned
    // before it stays in memory.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    const store = new UserStore();
    await expect(store.signIn(record)).rejects.toThrow('disk full');
    expect(store.userInfo).toEqual(record);
    expect(await stored()).toBeNull();
  });

  it('updateUserInfo replaces only the given member of a copy and writes it', async () => {
    const store = new UserStore();
    await store.signIn(record);
    const before = store.userInfo;
    store.updateUserInfo({ user_face: 'http://face/2.jpg' });
    // The second edit starts from the result of the first, so the last write holds both the new
    // face and the new nickname.
    store.updateUserInfo({ nickname: '新名 ' });
    const merged = { ...record, user_face: 'http://face/2.jpg', nickname: '新名 ' };
    expect(store.userInfo).toEqual(merged);
    expect(before).toEqual(record);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await stored()).toEqual(merged);
  });

  it('updateUserInfo after a logout creates no record', async () => {
    const store = new UserStore();
    // Without the store's early return, spreading null would make a record of `{ nickname: 'late'
    // }` alone, and `islogin` would turn true.
    store.updateUserInfo({ nickname: 'late' });
    expect(store.islogin).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await stored()).toBeNull();
  });

  it('signOut removes the key, empties the three lists and keeps the search history', async () => {
    const store = new UserStore();
    await store.signIn(record);
    // Everything `signOut` must clear is filled first, in memory and in storage; the search
    // history is filled in both as well, to show that it is left alone.
    store.myLove = [vod];
    store.WatchHistory = [vod];
    store.myCare = [channel];
    store.HistorySearchArr = ['海'];
    await AsyncStorage.setItem('playPositions', '[["http://media/1.m3u8",42]]');
    await AsyncStorage.setItem('HistorySearchArr', '["海"]');
    store.signOut();
    expect(store.islogin).toBe(false);
    expect([store.myLove, store.myCare, store.WatchHistory]).toEqual([[], [], []]);
    expect(store.HistorySearchArr).toEqual(['海']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await AsyncStorage.getItem('userInfo')).toBeNull();
    expect(await AsyncStorage.getItem('playPositions')).toBeNull();
    expect(await AsyncStorage.getItem('HistorySearchArr')).toBe('["海"]');
  });

  it('signOut removes the play positions after a position write already under way', async () => {
    const getItem = jest.mocked(AsyncStorage.getItem);
    // Kept so that the held-back read can still answer from the mock's own storage once it is
    // released.
    const real = getItem.getMockImplementation()!;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    getItem.mockImplementationOnce(async (key) => {
      await gate;
      return real(key);
    });
    const store = new UserStore();
    await store.signIn(record);
    // Not awaited, so the save is still stuck on its read when `signOut` asks for the removal. If
    // the removal did not wait its turn, the position would be written after it and outlive the
    // logout.
    const saved = rememberPosition('http://media/1.m3u8', 42, 600);
    store.signOut();
    release();
    await saved;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await AsyncStorage.getItem('playPositions')).toBeNull();
  });

  it('signOut goes through when the key cannot be removed', async () => {
    const quiet = jest.spyOn(console, 'debug').mockImplementation(() => {});
    // Only the first removal fails. `signOut` does not wait for it, so the user is gone from
    // memory at once and the failure shows up only in the log.
    jest.mocked(AsyncStorage.removeItem).mockRejectedValueOnce(new Error('locked'));
    const store = new UserStore();
    store.userInfo = record;
    store.signOut();
    expect(store.islogin).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(quiet).toHaveBeenCalledWith('removal at logout failed', expect.any(Error));
    quiet.mockRestore();
  });
});

describe('KeyValueStore', () => {
  beforeEach(() => AsyncStorage.clear());

  it('reads what was written and nothing once removed', async () => {
    await KeyValueStore.write('userInfo', JSON.stringify(record));
    expect(JSON.parse((await KeyValueStore.read('userInfo')) ?? 'null')).toEqual(record);
    await KeyValueStore.remove('userInfo');
    expect(await KeyValueStore.read('userInfo')).toBeNull();
  });

  it('applies writes to one key in the order issued, even when the first is slow', async () => {
    const setItem = jest.mocked(AsyncStorage.setItem);
    const real = setItem.getMockImplementation()!;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Makes the first write the slow one. Were the two not queued, the second would land first and
    // `avatar edit` would be left in storage.
    setItem.mockImplementationOnce(async (key, value) => {
      await gate;
      return real(key, value);
    });
    const first = KeyValueStore.write('userInfo', 'avatar edit');
    const second = KeyValueStore.write('userInfo', 'nickname edit');
    // Released only after both writes are issued, so that they really overlap.
    release();
    await Promise.all([first, second]);
    expect(await KeyValueStore.read('userInfo')).toBe('nickname edit');
  });

  it('goes on after a failed write', async () => {
    // The failure must reach its own caller and yet not block the key: the next write to it still
    // has to go through.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('full'));
    await expect(KeyValueStore.write('HistorySearchArr', '["a"]')).rejects.toThrow('full');
    await KeyValueStore.write('HistorySearchArr', '["b"]');
    expect(await KeyValueStore.read('HistorySearchArr')).toBe('["b"]');
  });
});
