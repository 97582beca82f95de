/*
 * Exercises `Net` from the query string it sends to the value or error it settles with, against a
 * mocked fetch, device address and storage. A typical test stores a login record or sets a canned
 * answer, passes a record from `calls` to `Net`, then inspects the requested URL, the debug log or
 * the failure. The defaults are set up again before each test. Tests that depend on state held by
 * the module, such as the base URL or the early call, load their own copy of it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Net, type startEarly } from './Net';
import { onSessionEnded, SessionEnded } from './sessionEnd';
import { encodeQuery } from '../../protocol/query';
import { calls, type ParamRecord } from '../../protocol/services';

// A fixed address lets the tests compare whole query strings literally.
jest.mock('../platform/deviceInfo', () => ({
  getIpAddress: jest.fn(() => Promise.resolve('10.1.2.3')),
  getAppVersion: () => '1.0.0',
}));

const deviceInfo = jest.requireMock('../platform/deviceInfo') as { getIpAddress: jest.Mock };

const fetchMock = jest.fn();
global.fetch = fetchMock as unknown as typeof fetch;

/**
 * Builds the part of a fetch response that `Net` reads. A string body passes through unchanged, so
 * it can stand for an answer that is not JSON.
 */
function answer(body: unknown, status = 200) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return Promise.resolve({ ok: status < 400, status, text: () => Promise.resolve(text) });
}

/**
 * Cuts the first recorded URL after its first question mark, the one that ends the endpoint. Later
 * requests of the same test are not looked at.
 */
function sentQuery(): string {
  const url: string = fetchMock.mock.calls[0][0];
  return url.slice(url.indexOf('?') + 1);
}

beforeEach(async () => {
  fetchMock.mockReset();
  fetchMock.mockImplementation(() => answer({ ret: 200, msg: '', data: {} }));
  // The failing IP lookup further down replaces this implementation for good, so a working one has
  // to be put back before each test.
  deviceInfo.getIpAddress.mockImplementation(() => Promise.resolve('10.1.2.3'));
  await AsyncStorage.clear();
  // Keeps the log out of the test output and records its calls, which several tests count.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('query string', () => {
  // The order is part of the expectation: the call's own parameters first, then `client` and `ip`,
  // which `Net` appends. An empty text stays as `type=`, while an absent value leaves no trace.
  // The characters !'()* must be escaped too, although encodeURIComponent alone leaves them, and a
  // space becomes %20, not a plus sign.
  it.each<[string, ParamRecord, string]>([
    ['recommend', calls.recommend(), 'service=App.Video.Recommend&client=android&ip=10.1.2.3'],
    [
      'search for a non-ASCII keyword',
      calls.vodSearch('海'),
      'service=App.Video.Vodsearch&keywords=%E6%B5%B7&pageIndex=1&pageSize=20&client=android&ip=10.1.2.3',
    ],
    [
      'empty filters',
      calls.getClassVods({ listID: 7, type: '', area: '', year: '', pageIndex: 1 }),
      'service=App.Video.GetClassVods&listID=7&type=&area=&year=&pageIndex=1&pageSize=15&client=android&ip=10.1.2.3',
    ],
    [
      'reserved characters and a space',
      calls.editNickname("a!'()*~-._ b"),
      'service=App.Userop.UserEdit&nickname=a%21%27%28%29%2A~-._%20b&client=android&ip=10.1.2.3',
    ],
    [
      'a data address',
      calls.editFace('data:image/jpeg;base64,/9j/+A==,'),
      'service=App.Userop.UserEdit&userFace=data%3Aimage%2Fjpeg%3Bbase64%2C%2F9j%2F%2BA%3D%3D%2C&client=android&ip=10.1.2.3',
    ],
    [
      'an absent value',
      calls.thirdLogin({ nickname: 'n', userFace: 'http://x/a.png' }),
      'service=App.User.ThirdLogin&thirdType=2&nickname=n&userFace=http%3A%2F%2Fx%2Fa.png&client=android&ip=10.1.2.3',
    ],
  ])('%s', async (_name, params, expected) => {
    await Net(params);
    expect(sentQuery()).toBe(expected);
  });

  it('puts the stored token between the last parameter and client', async () => {
    await AsyncStorage.setItem('userInfo', JSON.stringify({ token: 't/k=1', nickname: 'x' }));
    await Net(calls.vodDetail('42'));
    expect(sentQuery()).toBe('service=App.Video.VodDetail&vodID=42&token=t%2Fk%3D1&client=android&ip=10.1.2.3');
  });

  // A damaged login record must not block the call; it goes out as if nobody were signed in.
  it.each([
    ['a record without token', JSON.stringify({ nickname: 'x' })],
    ['unparseable text', '{not json'],
  ])('sends no token for %s', async (_name, stored) => {
    await AsyncStorage.setItem('userInfo', stored);
    await Net(calls.recommend());
    expect(sentQuery()).toBe('service=App.Video.Recommend&client=android&ip=10.1.2.3');
  });

  // The query follows the insertion order of the record, so this also pins that `token` is added
  // before `client` and `ip`.
  it('extends the caller record in place', async () => {
    await AsyncStorage.setItem('userInfo', JSON.stringify({ token: 'abc' }));
    const params = calls.vodDetail(5);
    await Net(params);
    expect(Object.entries(params)).toEqual([
      ['service', 'App.Video.VodDetail'],
      ['vodID', 5],
      ['token', 'abc'],
      ['client', 'android'],
      ['ip', '10.1.2.3'],
    ]);
  });

  it.each([
    ['http://films.example/api', 'http://films.example/api/?'],
    ['http://films.example/api/', 'http://films.example/api/?'],
    ['http://films.example/api//', 'http://films.example/api/?'],
  ])('joins the base URL %s with one slash', async (base, start) => {
    // `Net` builds its endpoint once, while loading, so each base URL needs a separate copy of the
    // module. Unlike `jest.mock`, `doMock` is not hoisted, so its factory can use `base`.
    let isolatedNet: typeof Net | undefined;
    jest.isolateModules(() => {
      jest.doMock('./config', () => ({ ...jest.requireActual('./config'), BASE_URL: base }));
      isolatedNet = (require('./Net') as { Net: typeof Net }).Net;
    });
    await isolatedNet!(calls.recommend());
    expect(fetchMock.mock.calls[0][0]).toBe(`${start}service=App.Video.Recommend&client=android&ip=10.1.2.3`);
  });

  it('sends one GET to the base URL with a slash and question mark', async () => {
    await Net(calls.recommend());
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://10.0.2.2:8080/api/?service=App.Video.Recommend&client=android&ip=10.1.2.3');
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
  });

  // Zero and the empty text are values: leaving out everything falsy would lose `a=0` and `e=`.
  it('encodes numbers in decimal and leaves out null', () => {
    expect(encodeQuery({ a: 0, b: 1.5, c: undefined, d: null, e: '' })).toBe('a=0&b=1.5&e=');
  });
});

describe('envelope', () => {
  it('completes with data, also an empty array', async () => {
    fetchMock.mockImplementation(() => answer({ ret: 200, msg: '', data: [] }));
    await expect(Net(calls.vodLikeList())).resolves.toEqual([]);
  });

  // The columns are the answer's body, the HTTP status and the text the error must carry. Success
  // needs the number 200, so the text "200", 201 and 200.5 all fail. Without a readable envelope
  // or a `msg` the text is empty. The HTTP status is judged first: the last row fails although its
  // `ret` is 200.
  it.each<[string, unknown, number, string]>([
    ['ret as the text "200"', { ret: '200', msg: 'ok', data: {} }, 200, 'ok'],
    ['another ret with msg', { ret: 401, msg: '请先登录', data: null }, 200, '请先登录'],
    ['another ret without msg', { ret: 500 }, 200, ''],
    ['ret 0', { ret: 0, msg: '', data: {} }, 200, ''],
    ['ret 201', { ret: 201, msg: '已创建', data: {} }, 200, '已创建'],
    ['ret 302', { ret: 302, msg: '', data: {} }, 200, ''],
    ['ret 200.5', { ret: 200.5, data: {} }, 200, ''],
    ['a body that is not JSON', '<html>oops</html>', 200, ''],
    ['a JSON body without ret', { msg: 'x', data: {} }, 200, ''],
    ['a JSON array', [1, 2], 200, ''],
    ['an HTTP error status', { ret: 200, data: {} }, 502, '服务器错误（HTTP 502）'],
  ])('fails for %s', async (_name, body, status, text) => {
    fetchMock.mockImplementation(() => answer(body, status));
    await expect(Net(calls.recommend())).rejects.toMatchObject({ name: 'ServiceError', text });
  });

  it('fails with a description when the connection fails', async () => {
    fetchMock.mockImplementation(() => Promise.reject(new TypeError('Network request failed')));
    await expect(Net(calls.recommend())).rejects.toThrow('网络连接失败，请检查网络后重试');
  });

  it('is still pending at 2999 ms and gives up at 3000 ms', async () => {
    jest.useFakeTimers();
    try {
      // Never settles by itself; it rejects only when the timer in `Net` aborts the signal.
      fetchMock.mockImplementation(
        (_url: string, init: { signal: AbortSignal }) =>
          new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted')))),
      );
      let outcome: unknown = 'pending';
      // The handler is attached before the clock moves, so the rejection is never unhandled and
      // `outcome` shows when it arrived.
      const result = Net(calls.recommend()).catch((error: unknown) => {
        outcome = error;
      });
      // The async variant lets pending promises run before the clock moves, so `Net` gets past
      // storage and the address lookup and starts its timer at 0 ms. Otherwise the limit would not
      // fall exactly on 3000.
      await jest.advanceTimersByTimeAsync(2999);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await result;
      expect(outcome).toMatchObject({ name: 'ServiceError', text: '请求超时（3 秒）' });
    } finally {
      jest.useRealTimers();
    }
  });

  // Both steps belong to preparing the query, which comes before any request. `Net` puts its own
  // words in front of the cause, hence the match on a fragment.
  it.each([
    ['storage read', () => jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'))],
    ['IP lookup', () => deviceInfo.getIpAddress.mockRejectedValue(new Error('no network'))],
  ])('sends nothing when the %s fails', async (_name, breakIt) => {
    breakIt();
    await expect(Net(calls.recommend())).rejects.toThrow(/disk|no network/);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('debug log', () => {
  it('logs service and envelope once, never the address or query string', async () => {
    await AsyncStorage.setItem('userInfo', JSON.stringify({ token: 'secret-token' }));
    fetchMock.mockImplementation(() => answer({ ret: 200, msg: '', data: [{ vod_id: 1 }] }));
    await Net(calls.vodSearch('海'));
    expect(console.debug).toHaveBeenCalledTimes(1);
    expect(console.debug).toHaveBeenCalledWith('App.Video.Vodsearch', {
      ret: 200,
      msg: '',
      data: [{ vod_id: 1 }],
    });
    const logged = JSON.stringify((console.debug as jest.Mock).mock.calls);
    expect(logged).not.toMatch(/secret-token|service=|10\.1\.2\.3|http/);
  });

  // A successful answer here carries a new token, so `Net` logs only `ret` and `msg` for these
  // services but still completes with the whole record.
  it.each([
    ['login', calls.login('me', '0'.repeat(32))],
    ['register', calls.register('me', '0'.repeat(32))],
    ['social login', calls.thirdLogin({ thirdToken: 'u' })],
  ])('keeps the %s record out of the log', async (_name, params) => {
    const record = { token: 'fresh-token', user_name: 'me', nickname: 'n', user_face: '' };
    fetchMock.mockImplementation(() => answer({ ret: 200, msg: '', data: record }));
    await expect(Net(params)).resolves.toEqual(record);
    const logged = JSON.stringify((console.debug as jest.Mock).mock.calls);
    expect(logged).not.toMatch(/fresh-token|user_name/);
    expect(console.debug).toHaveBeenCalledWith(params.service, { ret: 200, msg: '' });
  });

  // No envelope exists in these cases, so the exchange logs the failure itself and `Net` must not
  // add a second entry.
  it.each<[string, () => unknown, string]>([
    ['an HTTP error status', () => answer({ ret: 200, data: {} }, 503), '服务器错误（HTTP 503）'],
    [
      'a transport failure',
      () => Promise.reject(new TypeError('Network request failed')),
      '网络连接失败，请检查网络后重试',
    ],
    [
      'a time-out',
      () => {
        // The timer is already running when fetch is called, so this aborts the signal before the
        // rejection is caught. The same rejection with the signal not aborted would read as a lost
        // connection.
        jest.advanceTimersByTime(3000);
        return Promise.reject(new Error('aborted'));
      },
      '请求超时（3 秒）',
    ],
  ])('logs %s once, without the address', async (_name, fail, text) => {
    jest.useFakeTimers();
    try {
      await AsyncStorage.setItem('userInfo', JSON.stringify({ token: 'secret-token' }));
      fetchMock.mockImplementation(fail);
      await expect(Net(calls.vodDetail(7))).rejects.toMatchObject({ text });
      expect(console.debug).toHaveBeenCalledTimes(1);
      expect(console.debug).toHaveBeenCalledWith('App.Video.VodDetail', { error: text });
      expect(JSON.stringify((console.debug as jest.Mock).mock.calls)).not.toMatch(/secret-token|vodID|http:/);
    } finally {
      jest.useRealTimers();
    }
  });

  // The envelope is logged before `ret` is judged, so a refusal leaves its trace as well.
  it('logs a refusal before failing', async () => {
    fetchMock.mockImplementation(() => answer({ ret: 404, msg: '没有找到' }));
    await expect(Net(calls.vodDetail(1))).rejects.toThrow('没有找到');
    expect(console.debug).toHaveBeenCalledWith('App.Video.VodDetail', {
      ret: 404,
      msg: '没有找到',
      data: undefined,
    });
  });
});

describe('early call', () => {
  /** A fresh module, so that no early call outlives its test. */
  function freshNet() {
    let module: { Net: typeof Net; startEarly: typeof startEarly } | undefined;
    jest.isolateModules(() => {
      module = require('./Net');
    });
    return module!;
  }

  it('hands its answer to the first identical call only, logged once', async () => {
    const { Net: net, startEarly } = freshNet();
    fetchMock.mockImplementation(() => answer({ ret: 200, msg: '', data: { cats: [1] } }));
    startEarly(calls.recommend());
    const first = calls.recommend();
    await expect(net(first)).resolves.toEqual({ cats: [1] });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The claiming call still extends its own record, because it must prepare its query before it
    // can compare it with the early one.
    expect(Object.keys(first)).toEqual(['service', 'client', 'ip']);
    // An early exchange logs only a failure; the envelope is logged by the call that claims the
    // answer.
    expect(console.debug).toHaveBeenCalledTimes(1);
    await net(calls.recommend());
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('is not taken by another query, nor after the time-out', async () => {
    const { Net: net, startEarly } = freshNet();
    startEarly(calls.recommend());
    await net(calls.discover());
    // One early request and one for the other query, which leaves the early call unclaimed.
    expect(fetchMock).toHaveBeenCalledTimes(2);

    jest.useFakeTimers({ now: 0 });
    try {
      startEarly(calls.recommend());
      // Started at 0, the early call may be claimed up to and including 3000 ms, so 3001 is the
      // first moment it is too old. Setting the system time fires no timers, so the exchange
      // itself is not aborted.
      jest.setSystemTime(3001);
      await net(calls.recommend());
      // The two requests from above, the early call that lapsed, and the one sent in its place.
      expect(fetchMock).toHaveBeenCalledTimes(4);
    } finally {
      jest.useRealTimers();
    }
  });

  it('passes its failure to the call that takes it', async () => {
    const { Net: net, startEarly } = freshNet();
    fetchMock.mockImplementation(() => answer({}, 503));
    startEarly(calls.recommend());
    await expect(net(calls.recommend())).rejects.toMatchObject({ text: '服务器错误（HTTP 503）' });
    // A failed early call is not repeated: its error is what the claiming call gets.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('an ended session', () => {
  const ended = { ret: 401, msg: '登录已失效，请重新登录', data: null };

  // A 401 ends the session only if a token was sent and the service is not a sign-in or sign-out.
  // For those it concerns the account asked for, so the service's own message comes through even
  // with a token stored.
  it.each<[string, ParamRecord, boolean, boolean]>([
    // call, token stored, reported as ended
    ['a list with the stored token', calls.vodLikeList(), true, true],
    ['a like with the stored token', calls.vodLike('5', 1), true, true],
    ['a list without a token', calls.vodLikeList(), false, false],
    ['a wrong password', calls.login('u', 'd41d8cd98f00b204e9800998ecf8427e'), true, false],
    ['a logout', calls.logout('old'), true, false],
  ])('%s', async (_name, params, stored, reported) => {
    if (stored) await AsyncStorage.setItem('userInfo', JSON.stringify({ token: 'tk', nickname: 'x' }));
    fetchMock.mockImplementation(() => answer(ended));
    const seen: string[] = [];
    const stop = onSessionEnded((token) => seen.push(token));
    try {
      // Turns the rejection into a value, so that its class, its text and the report can be
      // checked separately. A call that completed would give undefined and fail the text check.
      const failure = await Net(params).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure instanceof SessionEnded).toBe(reported);
      expect(failure).toMatchObject({ text: reported ? '登录已过期，请重新登录' : ended.msg });
      expect(seen).toEqual(reported ? ['tk'] : []);
    } finally {
      // Runs even when an expectation fails, so that the listener does not stay on for later
      // tests.
      stop();
    }
  });

  // The token is sent here as well; only `ret` 401 counts as the end of a session.
  it('is not reported for other refusals of a signed-in call', async () => {
    await AsyncStorage.setItem('userInfo', JSON.stringify({ token: 'tk' }));
    fetchMock.mockImplementation(() => answer({ ret: 404, msg: '影片不存在', data: null }));
    const seen: string[] = [];
    const stop = onSessionEnded((token) => seen.push(token));
    await expect(Net(calls.vodLike('5', 1))).rejects.toMatchObject({ text: '影片不存在' });
    stop();
    expect(seen).toEqual([]);
  });
});
