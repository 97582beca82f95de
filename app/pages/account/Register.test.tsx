/*
 * Reaches the registration screen the way a user does, through the login screen, and submits with
 * faked services. One test follows a success to the top of the stack, the others two kinds of
 * failure that leave the screen open. Alerts are mocked so that their text can be checked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { credentials } from './credentials';
import { showAlert } from '../../platform/alert';
import { openLogin, sent } from '../../testing/account';
import { answerServices } from '../../testing/render';

jest.mock('../../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn(() => () => undefined) }));
// WeChat is reported absent, which keeps the login screen below to its password form.
jest.mock('../../platform/urlScheme', () => ({ canOpenScheme: () => Promise.resolve(false) }));

const record = { token: 'tok-2', user_name: 'new user', nickname: 'new user', user_face: '' };

/**
 * The reload function goes to Login, not to Register, and Login stays beneath in the stack. A
 * success therefore has two screens to close.
 */
async function openRegister(getAlldata?: () => void) {
  const store = await openLogin(getAlldata);
  fireEvent.press(screen.getByRole('link', { name: '注册' }));
  await screen.findByLabelText('注册账号');
  return store;
}

function typeAndRegister(account: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('注册账号'), account);
  fireEvent.changeText(screen.getByLabelText('注册密码'), password);
  fireEvent.press(screen.getByRole('button', { name: '注册' }));
}

const onRegisterScreen = () => screen.queryByLabelText('注册账号') !== null;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(showAlert).mockClear();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('registration', () => {
  it('signs in with the answer and closes Register, Login and their opener; no reload', async () => {
    const fetchMock = answerServices(() => ({ ret: 200, data: record }));
    const getAlldata = jest.fn();
    const store = await openRegister(getAlldata);
    // Outer spaces are removed, the full-width one included, but the space inside "new user" has
    // to survive.
    typeAndRegister(' new user ', '\u3000secret ');
    await screen.findByText('main');
    expect(onRegisterScreen()).toBe(false);
    // Checks that the login screen was closed too, not merely uncovered.
    expect(screen.queryByLabelText('账号')).toBeNull();
    expect(store.userInfo).toEqual(record);
    expect(JSON.parse((await AsyncStorage.getItem('userInfo'))!)).toEqual(record);
    expect(getAlldata).not.toHaveBeenCalled();
    const [query] = sent(fetchMock, 'App.User.Register');
    expect(query.get('username')).toBe('new user');
    expect(query.get('userPwd')).toBe(credentials('', 'secret').userPwd);
  });

  // The last column says whether the store holds a user afterwards: false when the call is
  // refused, true when only the write fails, because the store is filled before writing.
  it.each([
    ['a refused call', () => answerServices(() => ({ ret: 409, msg: '该账号已被注册' })), '该账号已被注册', false],
    [
      'a failed write',
      () => {
        answerServices(() => ({ ret: 200, data: record }));
        jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
      },
      'disk full',
      true,
    ],
  ])('%s shows its text and the screen stays with its boxes', async (_case, arrange, text, held) => {
    // Arranged before the screens open, so the answers are in place for whatever they call.
    arrange();
    const store = await openRegister();
    typeAndRegister('13900', ' pw');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(text));
    expect(onRegisterScreen()).toBe(true);
    // The leading space is still in the box, so the user can correct the entry as typed.
    expect(screen.getByLabelText('注册密码').props.value).toBe(' pw');
    expect(store.islogin).toBe(held);
    expect(await AsyncStorage.getItem('userInfo')).toBeNull();
  });
});
