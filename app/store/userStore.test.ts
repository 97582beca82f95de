import AsyncStorage from '@react-native-async-storage/async-storage';
import { autorun } from 'mobx';

import { KeyValueStore } from './KeyValueStore';
import { UserStore } from './userStore';

const record = { token: 't', user_name: 'u', nickname: 'n', user_face: '', vip: 3 };

describe('userStore', () => {
  it('starts empty and derives islogin from userInfo both ways', () => {
    const store = new UserStore();
    expect(store.islogin).toBe(false);
    expect([store.myLove, store.myCare, store.WatchHistory, store.HistorySearchArr]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(store.islogin));
    store.userInfo = record;
    store.userInfo = null;
    stop();
    expect(seen).toEqual([false, true, false]);
  });

  it('tells observers about lists changed in place', () => {
    const store = new UserStore();
    const lengths: number[] = [];
    const stop = autorun(() => lengths.push(store.HistorySearchArr.length));
    store.HistorySearchArr.unshift('海');
    store.HistorySearchArr = [];
    stop();
    expect(lengths).toEqual([0, 1, 0]);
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
    setItem.mockImplementationOnce(async (key, value) => {
      await gate;
      return real(key, value);
    });
    const first = KeyValueStore.write('userInfo', 'avatar edit');
    const second = KeyValueStore.write('userInfo', 'nickname edit');
    release();
    await Promise.all([first, second]);
    expect(await KeyValueStore.read('userInfo')).toBe('nickname edit');
  });

  it('goes on after a failed write', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('full'));
    await expect(KeyValueStore.write('HistorySearchArr', '["a"]')).rejects.toThrow('full');
    await KeyValueStore.write('HistorySearchArr', '["b"]');
    expect(await KeyValueStore.read('HistorySearchArr')).toBe('["b"]');
  });
});
