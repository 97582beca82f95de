/*
 * Runs a real `UserStore` and `Net` against faked service answers to check when a 401 signs the
 * user out. `signedIn` gives a store with a login and starts the watcher, whose remover goes into
 * `stop` for `afterEach` to call. The cases differ in whose token the refused call carried: the
 * current one, an older one, or none.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { watchEndedSessions } from './endedSession';
import { UserStore } from './userStore';
import { calls } from '../../protocol/services';
import { Net } from '../common/Net';
import { answerServices } from '../testing/render';

// babel-jest lifts this call above the imports, so the modules they load already get the fixed
// values.
jest.mock('../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

const record = { token: 'tok-old', user_name: 'u', nickname: 'n', user_face: '' };
const ended = { ret: 401, msg: '登录已失效，请重新登录', data: null };
const vod = { info: { vod_id: 1, vod_name: '片', vod_pic: '' } };

/**
 * Does nothing at first, so `afterEach` can call it even if a test fails before watching.
 */
let stop = () => {};
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  stop();
  jest.restoreAllMocks();
});

async function signedIn(): Promise<{ store: UserStore; tell: jest.Mock }> {
  const store = new UserStore();
  await store.signIn(record);
  // Filled so that an empty list later proves a sign-out.
  store.myLove = [vod];
  const tell = jest.fn();
  stop = watchEndedSessions(store, tell);
  return { store, tell };
}

describe('a session the service ended', () => {
  it('signs out as a logout does when the lists find it, telling the user once', async () => {
    answerServices(() => ended);
    const { store, tell } = await signedIn();
    // All three calls are refused, but the first refusal sets `userInfo` to null, so the other two
    // match no token and the user is told once.
    await Promise.all([store.fetchMyLove(), store.fetchMyCare(), store.fetchWatchHistory()]);
    expect(tell.mock.calls).toEqual([['登录已过期，请重新登录']]);
    expect(store.islogin).toBe(false);
    expect(store.myLove).toEqual([]);
    expect(await AsyncStorage.getItem('userInfo')).toBeNull();
    // Nothing asks the service to end it again.
    expect(jest.mocked(global.fetch).mock.calls.some(([url]) => String(url).includes('App.User.Logout'))).toBe(false);
  });

  it('leaves a newer login alone when an answer for the old token arrives late', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const fetchMock = answerServices(() => ended);
    const { store, tell } = await signedIn();
    // Holds back only the next request; later ones get the usual answer.
    fetchMock.mockImplementationOnce(async () => {
      await held;
      return { ok: true, status: 200, text: async () => JSON.stringify(ended) };
    });
    // The `catch` is attached at once, so the refusal is never unhandled and `late` resolves to
    // the error itself.
    const late = Net(calls.vodGkList()).catch((error: unknown) => error);
    // Sent with the old token; the answer is held back until after the new login.
    while (fetchMock.mock.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    await store.signIn({ ...record, token: 'tok-new' });
    release();
    expect(await late).toMatchObject({ name: 'SessionEnded' });
    expect(tell).not.toHaveBeenCalled();
    expect(store.userInfo?.token).toBe('tok-new');
  });

  it('is not a logged-out caller refused for want of a login', async () => {
    // The same 401, but with no login held there is no session to end, and the caller simply gets
    // the service's message.
    answerServices(() => ({ ret: 401, msg: '请先登录', data: null }));
    const store = new UserStore();
    const tell = jest.fn();
    stop = watchEndedSessions(store, tell);
    await expect(Net(calls.vodLikeList())).rejects.toMatchObject({ text: '请先登录' });
    expect(tell).not.toHaveBeenCalled();
  });
});
