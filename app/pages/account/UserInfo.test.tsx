/*
 * Drives the profile through a real user store and navigation stack, with the alert, the picker
 * and the service's answers replaced. A test signs a record in, opens the profile from a screen
 * beneath it, presses something and then compares three places that must agree: what is drawn, the
 * store's record and the copy in AsyncStorage. Requests are checked by the service name and
 * parameters they carry. Alerts are answered by calling the recorded buttons' handlers, so tests
 * that do this need a clean call list.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { EDIT_FAILED, NOT_AN_IMAGE } from './messages';
import { RemarkName } from './RemarkName';
import { UserInfo } from './UserInfo';
import { calls } from '../../../protocol/services';
import { Net } from '../../common';
import { images } from '../../images';
import { showAlert } from '../../platform/alert';
import { showImagePicker } from '../../platform/imagePicker';
import { HeaderTextButton } from '../../shell/HeaderTextButton';
import { UserStore } from '../../store/userStore';
import { sent } from '../../testing/account';
import { answerServices, renderWithRoutes, settle } from '../../testing/render';

jest.mock('../../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));
// Nothing is drawn for an alert; the tests take its title and buttons from the recorded call.
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn(() => () => undefined) }));
jest.mock('../../platform/imagePicker', () => ({ showImagePicker: jest.fn() }));

const record = { token: 'tok-3', user_name: '13800', nickname: '小明', user_face: '', vip: 2 };
const vod = { info: { vod_id: 1, vod_name: '片', vod_pic: '' } };

/**
 * Lies beneath the profile in the stack, so that going back after logout has a screen to land on;
 * the tests recognise it by the text "me".
 */
function MeStandIn() {
  const navigation = useNavigation();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('UserInfo')}>
      <Text>me</Text>
    </Pressable>
  );
}

/**
 * Signs in before rendering, so the profile finds the record on its first render. Passing null
 * leaves the store signed out: the default record replaces only an undefined argument, not null.
 * The store is returned so that a test can compare its record.
 */
async function openProfile(held: typeof record | null = record) {
  const store = new UserStore();
  if (held) await store.signIn(held);
  renderWithRoutes(<MeStandIn />, {
    stores: { userStore: store },
    screens: {
      UserInfo,
      RemarkName: {
        component: RemarkName,
        // The submit button sits in the header, outside the nickname screen, and takes its handler
        // from the route params; while they hold no `save`, the button has no onPress.
        options: ({ route }) => ({
          headerRight: () => <HeaderTextButton label="提交" onPress={route.params?.save} />,
        }),
      },
    },
  });
  fireEvent.press(screen.getByText('me'));
  await settle();
  return store;
}

const avatarSource = () => screen.getByTestId('avatar').props.source;
/**
 * The record is kept as JSON under 'userInfo'; a missing key is read as null.
 */
const storedRecord = async () => JSON.parse((await AsyncStorage.getItem('userInfo')) ?? 'null');

// Storage and module mocks outlive a single test. Some tests read `mock.calls[0]`, so a leftover
// call would hand them the alert of an earlier test; mockReset also drops the picker answer set
// before.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(showAlert).mockClear();
  jest.mocked(showImagePicker).mockReset();
  // The picker tests assert on console.debug, and the empty implementation keeps it from printing.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('profile', () => {
  it.each([
    ['an empty avatar shows the default picture', '', images.usericon],
    ['an avatar address is loaded', 'http://media/face.jpg', { uri: 'http://media/face.jpg' }],
  ])('%s; the rows show the account and the nickname', async (_case, user_face, source) => {
    await openProfile({ ...record, user_face });
    expect(screen.getByText('13800')).toBeTruthy();
    expect(screen.getByText('小明')).toBeTruthy();
    // The source reaches the rendered image wrapped in an array, hence the one-element list.
    expect(avatarSource()).toEqual([source]);
  });

  it('is empty while logged out', async () => {
    await openProfile(null);
    // The logout button stands for the whole content here: a signed-out store gets a bare page.
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
  });
});

describe('avatar upload', () => {
  it.each([
    ['cancelled', { didCancel: true as const }, ['User cancelled photo picker']],
    ['failed', { error: 'no camera' }, ['ImagePicker Error: ', 'no camera']],
  ])('%s: only logged, nothing sent', async (_case, answer, logged) => {
    jest.mocked(showImagePicker).mockResolvedValue(answer);
    const fetchMock = answerServices(() => ({ ret: 200, data: {} }));
    const store = await openProfile();
    fireEvent.press(screen.getByRole('button', { name: '头像' }));
    await settle();
    // As the picker receives them: the service refuses avatars larger than 100 × 100 at 0.8.
    expect(showImagePicker).toHaveBeenCalledWith({
      title: '选择图片',
      cancelButtonTitle: '取消',
      takePhotoButtonTitle: '拍照',
      chooseFromLibraryButtonTitle: '相册',
      cameraType: 'back',
      mediaType: 'photo',
      maxWidth: 100,
      maxHeight: 100,
      aspectX: 2,
      aspectY: 1,
      quality: 0.8,
      allowsEditing: false,
      noData: false,
    });
    // Spread because a failure is logged with two arguments, the prefix and the error, while a
    // cancel has one.
    expect(console.debug).toHaveBeenCalledWith(...logged);
    expect(sent(fetchMock, 'App.Userop.UserEdit')).toHaveLength(0);
    expect(store.userInfo).toEqual(record);
  });

  it('a chosen file that is no picture says so, and nothing is sent', async () => {
    jest.mocked(showImagePicker).mockResolvedValue({ notImage: true });
    const fetchMock = answerServices(() => ({ ret: 200, data: {} }));
    const store = await openProfile();
    fireEvent.press(screen.getByRole('button', { name: '头像' }));
    await settle();
    // Unlike a cancel or a picker error, this outcome is told to the user.
    expect(showAlert).toHaveBeenCalledWith(NOT_AN_IMAGE);
    expect(sent(fetchMock, 'App.Userop.UserEdit')).toHaveLength(0);
    expect(store.userInfo).toEqual(record);
  });

  it('uploaded: sends the data address and keeps every other member of the record', async () => {
    jest.mocked(showImagePicker).mockResolvedValue({ data: 'QUJD' });
    const fetchMock = answerServices(() => ({ ret: 200, data: { user_face: 'http://media/new.jpg' } }));
    const store = await openProfile();
    fireEvent.press(screen.getByRole('button', { name: '头像' }));
    // The upload goes on after the press has returned, so the store is polled until the answer has
    // been merged.
    await waitFor(() => expect(store.userInfo?.user_face).toBe('http://media/new.jpg'));
    const [query] = sent(fetchMock, 'App.Userop.UserEdit');
    // The order counts here: the service name, the call's own parameter, then the token. Later
    // parameters are cut off and not compared.
    expect([...query.entries()].slice(0, 3)).toEqual([
      ['service', 'App.Userop.UserEdit'],
      ['userFace', 'data:image/jpeg;base64,QUJD'],
      ['token', 'tok-3'],
    ]);
    // The answer carries the avatar alone, so token, account, nickname and vip must survive the
    // merge.
    const edited = { ...record, user_face: 'http://media/new.jpg' };
    expect(store.userInfo).toEqual(edited);
    // Storage is written separately from the change in the store, so it is waited for on its own.
    await waitFor(async () => expect(await storedRecord()).toEqual(edited));
    expect(avatarSource()).toEqual([{ uri: 'http://media/new.jpg' }]);
  });

  // The first envelope fails by its `ret` and brings its own message. The second has the success
  // code but no avatar, so the screen itself raises EDIT_FAILED.
  it.each([
    ['a refused upload shows its message', { ret: 413, msg: '头像图片过大' }, '头像图片过大'],
    ['an answer without the avatar is a failure', { ret: 200, data: {} }, EDIT_FAILED],
  ])('%s and keeps the record', async (_case, envelope, alertTitle) => {
    jest.mocked(showImagePicker).mockResolvedValue({ data: 'QUJD' });
    answerServices(() => envelope);
    const store = await openProfile();
    fireEvent.press(screen.getByRole('button', { name: '头像' }));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(alertTitle));
    expect(store.userInfo).toEqual(record);
  });
});

describe('nickname', () => {
  async function submit(typed: string) {
    // The row's accessible name ends with the present nickname, "昵称 小明", so it is matched by its
    // start.
    fireEvent.press(screen.getByRole('button', { name: /^昵称 / }));
    const box = await screen.findByPlaceholderText('请输入昵称');
    // The box opens with the present nickname; changeText then replaces the whole value.
    expect(box.props.value).toBe('小明');
    fireEvent.changeText(box, typed);
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    await settle();
  }

  it.each([
    ['spaces around it are kept', ' 新 名 ', ' 新 名 '],
    ['an empty one is sent empty', '', ''],
  ])('%s; the record takes the answer and the profile shows it', async (_case, typed, wire) => {
    // The service answers with a name other than the typed one, so storing the typed text instead
    // would be noticed.
    const fetchMock = answerServices(() => ({ ret: 200, data: { nickname: '服务端名' } }));
    const store = await openProfile();
    await submit(typed);
    expect(sent(fetchMock, 'App.Userop.UserEdit').map((query) => query.get('nickname'))).toEqual([wire]);
    await screen.findByText('服务端名');
    expect(screen.queryByPlaceholderText('请输入昵称')).toBeNull();
    expect(store.userInfo).toEqual({ ...record, nickname: '服务端名' });
    await waitFor(async () => expect((await storedRecord()).nickname).toBe('服务端名'));
  });

  it.each([
    ['a refused change shows its message', { ret: 400, msg: '昵称不能为空' }, '昵称不能为空'],
    ['an answer without the nickname is a failure', { ret: 200, data: null }, EDIT_FAILED],
  ])('%s; the screen stays with the box as typed', async (_case, envelope, alertTitle) => {
    answerServices(() => envelope);
    const store = await openProfile();
    // Two spaces differ from the stored nickname, and any trimming of the box would show in the
    // check below.
    await submit('  ');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(alertTitle));
    expect(screen.getByPlaceholderText('请输入昵称').props.value).toBe('  ');
    expect(store.userInfo).toEqual(record);
  });

  it('two quick taps save twice and close only the nickname screen', async () => {
    const fetchMock = answerServices(() => ({ ret: 200, data: { nickname: '又名' } }));
    await openProfile();
    fireEvent.press(screen.getByRole('button', { name: /^昵称 / }));
    await screen.findByPlaceholderText('请输入昵称');
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    await settle();
    await settle();
    // Both taps send a request and both are answered. If each answer closed a screen, the second
    // would take the profile away as well; finding its logout button shows that it is still open.
    expect(sent(fetchMock, 'App.Userop.UserEdit')).toHaveLength(2);
    expect(await screen.findByRole('button', { name: '退出登录' })).toBeTruthy();
  });
});

describe('logout', () => {
  it('asks first; "取消" keeps the user logged in and on the profile', async () => {
    const store = await openProfile();
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    // The third argument is the button list: index 0 cancels, index 1 logs out.
    const buttons = jest.mocked(showAlert).mock.calls[0][2]!;
    // The cancel button has no onPress, so the optional call does nothing.
    buttons[0].onPress?.();
    await settle();
    expect(store.islogin).toBe(true);
    expect(await AsyncStorage.getItem('userInfo')).not.toBeNull();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
  });

  it('ends the session on the service, removes the key, empties the lists, keeps the search history, goes back; later calls carry no token', async () => {
    const fetchMock = answerServices(() => ({ ret: 200, data: [] }));
    const store = await openProfile();
    // The lists are filled by hand so that emptying them can be seen; the search history is filled
    // because it has to survive.
    store.myLove = [vod];
    store.WatchHistory = [vod];
    store.myCare = [{ special_id: 3, special_info: { special_name: '栏', special_logo: '' } }];
    store.HistorySearchArr = ['海'];
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    const [title, message, buttons, options] = jest.mocked(showAlert).mock.calls[0];
    expect([title, message, options]).toEqual(['温馨提示', '确定退出当前账号吗？', { cancelable: true }]);
    expect(buttons!.map((button) => [button.text, button.style])).toEqual([
      ['取消', 'cancel'],
      ['退出登录', 'destructive'],
    ]);
    // The question alone must not sign out; that waits for the second button.
    expect(store.islogin).toBe(true);
    act(() => buttons![1].onPress!());
    await screen.findByText('me');
    expect(store.islogin).toBe(false);
    expect([store.myLove, store.myCare, store.WatchHistory]).toEqual([[], [], []]);
    expect(store.HistorySearchArr).toEqual(['海']);
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    // The logout request still carries the token, although the store drops the record without
    // waiting for the answer.
    expect(sent(fetchMock, 'App.User.Logout').map((q) => q.get('token'))).toEqual(['tok-3']);
    await waitFor(async () => expect(await AsyncStorage.getItem('userInfo')).toBeNull());
    await Net(calls.vodGkList());
    expect(sent(fetchMock, 'App.Userop.VodGkList')[0].has('token')).toBe(false);
  });

  // The refusal arrives with HTTP status 200; the failure is told only by `ret` in the body.
  const refused = { ok: true, status: 200, text: async () => '{"ret":500,"msg":"服务器繁忙，请稍后再试","data":null}' };
  // `reply` receives a promise that the test settles itself. The third case answers only after it,
  // so the sign-out is checked while the request is still open.
  it.each<[string, (late: Promise<void>) => Promise<unknown>]>([
    ['the service refuses', () => Promise.resolve(refused)],
    ['the network is down', () => Promise.reject(new TypeError('Network request failed'))],
    ['the answer has not come yet', (late) => late.then(() => refused)],
  ])('signs out at once when %s, and says nothing', async (_case, reply) => {
    const store = await openProfile();
    // The Promise executor runs at once and replaces this empty function with its `resolve`.
    let answerNow = () => {};
    const late = new Promise<void>((resolve) => (answerNow = resolve));
    global.fetch = jest.fn(() => reply(late)) as unknown as typeof fetch;
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    act(() => jest.mocked(showAlert).mock.calls[0][2]![1].onPress!());
    await screen.findByText('me');
    expect(store.islogin).toBe(false);
    await waitFor(async () => expect(await AsyncStorage.getItem('userInfo')).toBeNull());
    expect(global.fetch).toHaveBeenCalledTimes(1);
    // Releases the late refusal, to see that a failure arriving after the sign-out raises no
    // alert.
    answerNow();
    await settle();
    // The question before, and nothing after.
    expect(showAlert).toHaveBeenCalledTimes(1);
  });
});
