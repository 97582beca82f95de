/*
 * Checks the Me tab against answers given per service name, inside a real tab navigator and with
 * small screens in place of the ones it opens. Most cases set the answers, render with a
 * `UserStore`, wait with `settle`, and then read the screen or the list of services asked.
 * Together they pin the header for both login states, the section counts, what a failure hides or
 * keeps, and exactly how many requests each show, return, retry or reload makes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { MeTab } from './MeTab';
import { images } from '../../images';
import type { StackProps, TabParamList } from '../../shell/routes';
import { UserStore } from '../../store/userStore';
import { answerServices, renderWithRoutes, settle } from '../../testing/render';

// Jest hoists this call above the imports, so code loaded through `MeTab` already sees these fixed
// device values.
jest.mock('../../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

/**
 * A real navigator is needed because the tab listens for `focus` events, and the fetch counts
 * below include the requests those events cause.
 */
const Tab = createBottomTabNavigator<TabParamList>();

const vod = (id: number) => ({ info: { vod_id: id, vod_name: `片${id}`, vod_pic: `http://media/${id}.jpg` } });
const channel = (id: number) => ({
  special_id: id,
  special_info: { special_name: `栏目${id}`, special_logo: `http://media/c${id}.jpg` },
});
/**
 * A logged-in user; cases that need other fields spread it and override them.
 */
const record = { token: 'tok', user_name: '13800', nickname: '小明', user_face: 'http://media/face.jpg' };

function Main() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Me" component={MeTab} />
    </Tab.Navigator>
  );
}

/** Stands in for the login screen: shows whether it got the reload and can run it. */
function LoginStandIn({ navigation, route }: StackProps<'Login'>) {
  // The label depends on whether the function arrived, so a case can tell from the text alone that
  // the reload was handed over.
  const getAlldata = route.params?.getAlldata;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        // The reload runs before going back, so the tab's own request on regaining focus comes on
        // top of it; the reload case counts both.
        getAlldata?.();
        navigation.goBack();
      }}
    >
      <Text>{getAlldata ? 'login with reload' : 'login'}</Text>
    </Pressable>
  );
}

function StandIn({ route, navigation }: StackProps<'UserInfo' | 'Setting'>) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>{route.name} screen</Text>
    </Pressable>
  );
}

/**
 * Returns the store so a case can go on using it; one that needs a user or held lists prepares its
 * own store first.
 */
function renderMe(store = new UserStore()) {
  renderWithRoutes(<Main />, {
    stores: { userStore: store },
    screens: { Login: LoginStandIn, UserInfo: StandIn, Setting: StandIn },
  });
  return store;
}

/**
 * Service names in the order they were asked for. Cases empty it midway to count just the requests
 * that follow.
 */
let asked: string[];
/**
 * A list given as null makes that service fail with 500, while a service left out answers with an
 * empty list, so `answerLists({})` means everything succeeds and holds nothing.
 */
function answerLists(lists: Record<string, unknown[] | null>) {
  asked = [];
  return answerServices((service) => {
    asked.push(service);
    const list = lists[service];
    return list === null ? { ret: 500, msg: '服务繁忙' } : { ret: 200, data: list ?? [] };
  });
}

const count = (name: string) => asked.filter((service) => service === name).length;

beforeEach(async () => {
  // Storage outlives a single case, so it is cleared to keep one case's saved data out of the
  // next.
  await AsyncStorage.clear();
  // Silences the debug log and also records it, which the failing-list case relies on.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('Me tab header', () => {
  it('logged out: the default avatar and "点击登录", which opens Login with the reload', async () => {
    answerLists({});
    renderMe();
    await settle();
    // The picture's source arrives as an array on the rendered node, hence the one-element list.
    expect(screen.getByTestId('me-avatar').props.source).toEqual([images.usericon]);
    fireEvent.press(screen.getByRole('button', { name: '点击登录' }));
    expect(await screen.findByText('login with reload')).toBeTruthy();
  });

  it.each([
    ['with an avatar', 'http://media/face.jpg', [{ uri: 'http://media/face.jpg' }]],
    ['without one: an empty circle, no default picture', '', []],
  ])('logged in %s: the nickname opens the profile', async (_case, user_face, source) => {
    answerLists({});
    const store = new UserStore();
    // Setting `userInfo` directly is enough for the header to show the user; no login request is
    // involved.
    store.userInfo = { ...record, user_face };
    renderMe(store);
    await settle();
    expect(screen.getByText('小明')).toBeTruthy();
    // An empty `user_face` may leave the source undefined or an empty array; both count as no
    // picture.
    expect(screen.getByTestId('me-avatar').props.source ?? []).toEqual(source);
    fireEvent.press(screen.getByRole('button', { name: '编辑资料 小明' }));
    expect(await screen.findByText('UserInfo screen')).toBeTruthy();
  });

  it('follows the store: logging out turns the header back at once', async () => {
    answerLists({});
    const store = new UserStore();
    store.userInfo = record;
    renderMe(store);
    await settle();
    // `act` flushes the render caused by the store change, so the next lines can read the screen
    // without waiting.
    act(() => store.signOut());
    expect(screen.getByText('点击登录')).toBeTruthy();
    expect(screen.queryByText('小明')).toBeNull();
  });
});

describe('Me tab sections', () => {
  it('show the three lists from the service with their counts', async () => {
    answerLists({
      'App.Userop.VodGkList': [vod(1), vod(2)],
      'App.Userop.VodLikeList': [vod(3)],
      'App.Userop.SpecialFollowList': [channel(1), channel(2), channel(3)],
    });
    renderMe();
    await settle();
    expect(screen.getByRole('button', { name: '观看历史 2部' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '我喜欢的电影 1部' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '我关注的栏目 3栏' })).toBeTruthy();
    expect(screen.getByText('栏目3')).toBeTruthy();
  });

  // Nobody is logged in here, so the failure does not replace the sections. The liked list keeps
  // its two earlier titles and still counts 2, history fills with 1, and the channels answer empty
  // with 0.
  it('a failing list is only logged and keeps what it held; the others fill in', async () => {
    answerLists({ 'App.Userop.VodLikeList': null, 'App.Userop.VodGkList': [vod(1)] });
    const store = new UserStore();
    store.myLove = [vod(8), vod(9)];
    renderMe(store);
    await settle();
    expect(store.myLove).toEqual([vod(8), vod(9)]);
    expect(screen.getByRole('button', { name: '我喜欢的电影 2部' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '观看历史 1部' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '我关注的栏目 0栏' })).toBeTruthy();
    expect(console.debug).toHaveBeenCalledWith('App.Userop.VodLikeList failed', expect.any(Error));
  });
});

describe('Me tab failures and empty lists', () => {
  const signedIn = () => {
    const store = new UserStore();
    store.userInfo = record;
    return store;
  };

  it('logged in, a failed list says so in place of the lists; "重试" asks for all three again', async () => {
    // The answer function reads this flag at each request, so flipping it later mends the service
    // without installing new answers.
    let down = true;
    answerServices((service) => {
      if (down) return { ret: 503, msg: '服务器繁忙，请稍后再试' };
      return { ret: 200, data: service === 'App.Userop.VodLikeList' ? [vod(3)] : [] };
    });
    renderMe(signedIn());
    await settle();
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByText('服务器繁忙，请稍后再试')).toBeTruthy();
    // The name is matched by its beginning because the count follows it; no liked section may be
    // present with any count.
    expect(screen.queryByRole('button', { name: /^我喜欢的电影/ })).toBeNull();

    // The service must be mended before the press, since the retry sends its requests at once.
    down = false;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.queryByText('加载失败')).toBeNull();
    expect(screen.getByRole('button', { name: '我喜欢的电影 1部' })).toBeTruthy();
  });

  it('after a failure, the next return to the tab asks for all three again', async () => {
    let down = true;
    asked = [];
    answerServices((service) => {
      asked.push(service);
      return down ? { ret: 503, msg: '服务器繁忙，请稍后再试' } : { ret: 200, data: [vod(1)] };
    });
    renderMe(signedIn());
    await settle();
    expect(screen.getByText('加载失败')).toBeTruthy();
    // Emptied after the first load, so the counts below cover the return to the tab alone.
    asked = [];
    down = false;
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(await screen.findByText('Setting screen'));
    await settle();
    // Exactly one each: a return after a failure runs the full reload instead of the usual history
    // request, not in addition to it.
    expect([
      count('App.Userop.VodLikeList'),
      count('App.Userop.SpecialFollowList'),
      count('App.Userop.VodGkList'),
    ]).toEqual([1, 1, 1]);
    expect(screen.getByRole('button', { name: '我喜欢的电影 1部' })).toBeTruthy();
  });

  it('empty lists say so in a line each', async () => {
    answerLists({});
    renderMe(signedIn());
    await settle();
    for (const line of ['还没有看过的影片', '还没有喜欢的影片', '还没有关注的栏目'])
      expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('加载失败')).toBeNull();
  });
});

describe('Me tab fetches', () => {
  // The count of the history service goes 2, then 3: one request from mounting, one from the first
  // focus, one from coming back. The other two lists stay at 1 throughout.
  it('all three at first show; only the watch history each time a screen above closes', async () => {
    answerLists({});
    renderMe();
    await settle();
    expect([count('App.Userop.VodLikeList'), count('App.Userop.SpecialFollowList')]).toEqual([1, 1]);
    // The first show comes with a focus notice of its own.
    expect(count('App.Userop.VodGkList')).toBe(2);

    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(await screen.findByText('Setting screen'));
    // Waits for the third history request first; checking the other counts earlier could pass
    // before the return had any effect.
    await waitFor(() => expect(count('App.Userop.VodGkList')).toBe(3));
    expect([count('App.Userop.VodLikeList'), count('App.Userop.SpecialFollowList')]).toEqual([1, 1]);
  });

  it('the reload handed to Login asks for all three again', async () => {
    answerLists({});
    renderMe();
    await settle();
    asked = [];
    fireEvent.press(screen.getByRole('button', { name: '点击登录' }));
    fireEvent.press(await screen.findByText('login with reload'));
    // Two history requests: one from the reload the login screen runs, one from the focus event
    // when it closes. Liked titles and channels are asked for by the reload alone.
    await waitFor(() => expect(count('App.Userop.VodGkList')).toBe(2));
    expect([count('App.Userop.VodLikeList'), count('App.Userop.SpecialFollowList')]).toEqual([1, 1]);
  });
});
