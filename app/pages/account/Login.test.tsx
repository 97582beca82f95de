/*
 * Runs the login screen inside the app's navigation with faked services, alerts and scheme probe,
 * and checks what reaches the store, the storage and the route. Each test sets its answers first,
 * opens the screen through openLogin, acts, and then waits for a visible effect before checking
 * that other things did not happen. The shared events list records calls, finished writes and
 * reloads in order, which is how the password tests prove the sequence.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { credentials } from './credentials';
import { NO_RECORD } from './messages';
import { showAlert } from '../../platform/alert';
import { socialAuth } from '../../platform/socialAuth';
import { canOpenScheme } from '../../platform/urlScheme';
import { currentRoute, openLogin, sent } from '../../testing/account';
import { answerServices, settle } from '../../testing/render';

// The address is fixed because the login call carries an ip parameter, and reading the device's
// real one would tie the tests to the machine.
jest.mock('../../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn(() => () => undefined) }));
jest.mock('../../platform/urlScheme', () => ({ canOpenScheme: jest.fn() }));

const record = { token: 'tok-1', user_name: '13800', nickname: '小明', user_face: '', user_id: 9 };

/**
 * Uses a query that gives null when nothing is found, so the helper can answer false where a get
 * query would throw.
 */
const onLoginScreen = () => screen.queryByLabelText('账号') !== null;

/**
 * Taken while the module loads, before beforeEach wraps setItem. Reading it later would pick up
 * the wrapper, which would then call itself.
 */
const realSetItem = jest.mocked(AsyncStorage.setItem).getMockImplementation()!;
let events: string[];
beforeEach(async () => {
  await AsyncStorage.clear();
  events = [];
  jest.mocked(showAlert).mockClear();
  // WeChat counts as absent unless a test says otherwise, so the password tests see only the one
  // login button.
  jest.mocked(canOpenScheme).mockResolvedValue(false);
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.mocked(AsyncStorage.setItem).mockImplementation(async (key, value) => {
    await realSetItem(key, value);
    // Recorded after the real write has finished, so an entry that follows it in events proves the
    // write was awaited, not just started.
    events.push(`write ${key}`);
  });
});
afterEach(() => {
  // setItem is a mock of the storage package itself, so its own behaviour is put back by hand; the
  // tests' reads depend on writes really landing.
  jest.mocked(AsyncStorage.setItem).mockImplementation(realSetItem);
  jest.restoreAllMocks();
});

/**
 * Fills both boxes and presses once. It returns without waiting for the call, so the caller must
 * await the outcome.
 */
function typeAndLogin(account: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('账号'), account);
  fireEvent.changeText(screen.getByLabelText('密码'), password);
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
}

describe('password login', () => {
  it.each([
    ['opened from the Me tab', true],
    ['opened from a prompt', false],
  ])('%s: stores, writes, reloads when asked, then returns to the top', async (_case, withReload) => {
    const fetchMock = answerServices((service) => {
      events.push(`call ${service}`);
      return { ret: 200, data: record };
    });
    // Notes which route is on top when the reload runs. "reload over Login" therefore shows that
    // it happens before the screen is left.
    const getAlldata = jest.fn(() => events.push(`reload over ${currentRoute()}`));
    const store = await openLogin(withReload ? getAlldata : undefined);
    typeAndLogin(' 13800\u3000', ' 密码 ');
    await screen.findByText('main');
    expect(onLoginScreen()).toBe(false);
    expect(store.userInfo).toEqual(record);
    expect(JSON.parse((await AsyncStorage.getItem('userInfo'))!)).toEqual(record);
    // Compares the full list, so an extra call or a second write fails too. Without a reload
    // function only the first two entries remain.
    expect(events).toEqual(['call App.User.Login', 'write userInfo', ...(withReload ? ['reload over Login'] : [])]);
    const [query] = sent(fetchMock, 'App.User.Login');
    // Spreading the keys keeps their order, so this fixes the sequence of the parameters as well
    // as their names.
    expect([...query.keys()]).toEqual(['service', 'username', 'userPwd', 'client', 'ip']);
    expect(query.get('username')).toBe('13800');
    // The expected value is computed from the already trimmed password with an empty account, so
    // it matches only if the account plays no part in userPwd.
    expect(query.get('userPwd')).toBe(credentials('', '密码').userPwd);
  });

  it('sends empty boxes as they are', async () => {
    // Nothing on the screen holds the call back when the boxes are empty; the message shown is the
    // service's own refusal.
    const fetchMock = answerServices(() => ({ ret: 401, msg: '请输入账号' }));
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('请输入账号'));
    const [query] = sent(fetchMock, 'App.User.Login');
    expect(query.get('username')).toBe('');
    expect(query.get('userPwd')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it.each([
    ['a refused call shows its message', { ret: 401, msg: '账号或密码错误' }, '账号或密码错误'],
    ['an answer without a record is a failure', { ret: 200, data: null }, NO_RECORD],
  ])('%s and leaves the boxes and the store alone', async (_case, envelope, alertTitle) => {
    answerServices(() => envelope);
    const getAlldata = jest.fn();
    const store = await openLogin(getAlldata);
    typeAndLogin('13800', 'wrong ');
    // Waiting for the alert marks the end of the attempt. Checked any earlier, the absences below
    // would pass simply because nothing had happened yet.
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(alertTitle));
    expect(await AsyncStorage.getItem('userInfo')).toBeNull();
    expect(store.islogin).toBe(false);
    expect(onLoginScreen()).toBe(true);
    // The box keeps the trailing space: trimming applies to what is sent, not to what the user
    // typed.
    expect(screen.getByLabelText('密码').props.value).toBe('wrong ');
    expect(getAlldata).not.toHaveBeenCalled();
  });

  it('a failed write shows the storage error; the store holds the record and the screen stays', async () => {
    answerServices(() => ({ ret: 200, data: record }));
    // Rejects a single write and takes precedence over the recording wrapper, so nothing is stored
    // and no write event is added.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    const getAlldata = jest.fn();
    const store = await openLogin(getAlldata);
    typeAndLogin('13800', 'pw');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('disk full'));
    // The store is filled before the write is tried, so the user is signed in for this session
    // even though storage stays empty.
    expect(store.userInfo).toEqual(record);
    expect(await AsyncStorage.getItem('userInfo')).toBeNull();
    expect(onLoginScreen()).toBe(true);
    expect(getAlldata).not.toHaveBeenCalled();
  });

  it('two quick taps send two calls and both finish without a stray navigation', async () => {
    const fetchMock = answerServices(() => ({ ret: 200, data: record }));
    // Only watches console.error. In development React Navigation reports there an action that no
    // navigator handled, such as closing a screen that has already gone.
    const unhandled = jest.spyOn(console, 'error');
    const getAlldata = jest.fn();
    await openLogin(getAlldata);
    typeAndLogin('13800', 'pw');
    // The second press comes before the first answer has been handled, so two sign-ins overlap.
    // Each one runs its reload, hence the two calls expected below.
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await screen.findByText('main');
    await settle();
    expect(sent(fetchMock, 'App.User.Login')).toHaveLength(2);
    expect(getAlldata).toHaveBeenCalledTimes(2);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('the account box opens the keyboard of the registration box, which takes any name', async () => {
    await openLogin();
    const keyboard = (label: string) => screen.getByLabelText(label).props.keyboardType ?? 'default';
    // Read before moving on and compared afterwards. A box that sets no keyboard counts as
    // default.
    const login = keyboard('账号');
    fireEvent.press(screen.getByRole('link', { name: '注册' }));
    await screen.findByLabelText('注册账号');
    expect(login).toBe('default');
    expect(keyboard('注册账号')).toBe(login);
  });

  it('"注册" opens the registration screen', async () => {
    await openLogin();
    fireEvent.press(screen.getByRole('link', { name: '注册' }));
    expect(await screen.findByLabelText('注册账号')).toBeTruthy();
  });
});

describe('WeChat login', () => {
  // Each row gives the probe, whether the WeChat part shows, and how many errors are logged. The
  // probes are functions so that the rejected promise is created inside its test, where something
  // handles it.
  it.each([
    ['the probe says yes', () => Promise.resolve(true), true, 0],
    ['the probe says no', () => Promise.resolve(false), false, 0],
    ['the probe fails', () => Promise.reject(new Error('no activity')), false, 1],
  ])('%s', async (_case, probe, shown, logged) => {
    jest.mocked(canOpenScheme).mockImplementation(probe);
    await openLogin();
    await settle();
    expect(canOpenScheme).toHaveBeenCalledWith('weixin://');
    expect(screen.queryByText('或') !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: '微信账号登录' }) !== null).toBe(shown);
    // Counts only entries with this text, since other code may write to the same debug log.
    const errors = jest.mocked(console.debug).mock.calls.filter(([text]) => text === 'An error occurred');
    expect(errors).toHaveLength(logged);
  });

  const wechatUser = { unionid: 'union-7', name: '微信用户', iconurl: 'http://wx/face.jpg' };

  // Opens the screen with WeChat present and a prepared authorisation answer. The button appears
  // only after the probe resolves, so it is awaited, not read at once. A test that expects a
  // service call must set its answers before calling this.
  async function tapWechat(answer: Awaited<ReturnType<typeof socialAuth.authorize>>, getAlldata?: () => void) {
    jest.mocked(canOpenScheme).mockResolvedValue(true);
    const authorize = jest.spyOn(socialAuth, 'authorize').mockResolvedValue(answer);
    const store = await openLogin(getAlldata);
    fireEvent.press(await screen.findByRole('button', { name: '微信账号登录' }));
    await settle();
    expect(authorize).toHaveBeenCalledWith(2);
    return store;
  }

  it('code 200 signs in with the WeChat user, without the reload, and returns to the top', async () => {
    const fetchMock = answerServices(() => ({ ret: 200, data: record }));
    const getAlldata = jest.fn();
    const store = await tapWechat({ code: 200, result: wechatUser, message: '' }, getAlldata);
    await screen.findByText('main');
    const [query] = sent(fetchMock, 'App.User.ThirdLogin');
    // Shows how the WeChat fields are renamed: unionid becomes thirdToken, name becomes nickname
    // and iconurl becomes userFace. Only the first five parameters are compared.
    expect([...query.entries()].slice(0, 5)).toEqual([
      ['service', 'App.User.ThirdLogin'],
      ['thirdToken', 'union-7'],
      ['thirdType', '2'],
      ['nickname', '微信用户'],
      ['userFace', 'http://wx/face.jpg'],
    ]);
    expect(store.userInfo).toEqual(record);
    expect(JSON.parse((await AsyncStorage.getItem('userInfo'))!)).toEqual(record);
    // The reload function was handed to the screen, so its absence here comes from the WeChat path
    // itself.
    expect(getAlldata).not.toHaveBeenCalled();
  });

  it('an authorisation that arrives after the user has left still signs in', async () => {
    answerServices(() => ({ ret: 200, data: record }));
    jest.mocked(canOpenScheme).mockResolvedValue(true);
    let authorised!: (answer: Awaited<ReturnType<typeof socialAuth.authorize>>) => void;
    // The promise's executor runs at once, so authorised is assigned before it is used below, and
    // the test decides when the authorisation arrives.
    jest.spyOn(socialAuth, 'authorize').mockReturnValue(new Promise((resolve) => (authorised = resolve)));
    const store = await openLogin();
    fireEvent.press(await screen.findByRole('button', { name: '微信账号登录' }));
    fireEvent.press(screen.getByRole('button', { name: /back/i }));
    await screen.findByText('main');
    expect(onLoginScreen()).toBe(false);
    // By now the login screen is closed. The sign-in must therefore not depend on the screen still
    // being mounted.
    authorised({ code: 200, result: wechatUser, message: '' });
    await waitFor(() => expect(store.userInfo).toEqual(record));
    // The store changes first and the write ends later, so each needs its own wait.
    await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem('userInfo'))!)).toEqual(record));
  });

  it('a refused ThirdLogin is only logged', async () => {
    answerServices(() => ({ ret: 403, msg: '暂不支持第三方登录' }));
    const store = await tapWechat({ code: 200, result: wechatUser, message: '' });
    await settle();
    // Differs from a refused password login, which shows its message: here neither the alert nor
    // the store changes.
    expect(showAlert).not.toHaveBeenCalled();
    expect(store.islogin).toBe(false);
    expect(onLoginScreen()).toBe(true);
  });

  it('another code shows "微信登录授权失败" and calls nothing', async () => {
    const fetchMock = answerServices(() => ({ ret: 200, data: record }));
    await tapWechat({ code: 401, result: {}, message: 'cancelled' });
    expect(showAlert).toHaveBeenCalledWith('温馨提示', '微信登录授权失败', [{ text: '我知道了' }]);
    expect(sent(fetchMock, 'App.User.ThirdLogin')).toHaveLength(0);
  });

  it('this build answers not authorised', async () => {
    // Calls the real authorize, since the spies of earlier tests have been restored.
    const { code } = await socialAuth.authorize(2);
    expect(code).not.toBe(200);
  });
});
