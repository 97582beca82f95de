/*
 * Checks the address table in both directions, state to path and path to state, and then once
 * through a mounted `Navigator`. The table tests call the `linking` functions directly with its
 * own config, so they need no rendering. They also pin down which params may cross: callbacks,
 * lists and unknown query keys must be dropped both ways.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { act, render, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { linking } from './linking';
import { Navigator } from './Navigator';
import type { RootStackParamList } from './routes';
import { answerServices } from '../testing/render';

// The play screen's player is not under test here.
jest.mock('../pages/play/VideopPlay', () => ({ VideopPlay: () => null }));

// Fixed values stand in for the device, so mounting the navigator does not depend on native
// modules.
jest.mock('../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

beforeEach(() => {
  // Mounted screens may call the services; each call gets a successful reply with empty data.
  answerServices(() => ({ ret: 200, msg: '', data: {} }));
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

type State = PartialState<NavigationState>;

/**
 * Both functions are optional in the library's type, hence the `!`. The config is passed along as
 * the container would do it.
 */
const toPath = (state: State) => linking.getPathFromState!(state, linking.config);
const toState = (path: string) => linking.getStateFromPath!(path, linking.config);

/** A stack of `Main` (on `tab`) with `top` above it, as the navigator holds it. */
function stack(tab: string, top?: { name: string; params?: object }): State {
  // `Main` sits at index 0 with its tab nested inside, so the focused index is 1 when a screen
  // lies on top and 0 otherwise.
  const main = { name: 'Main', state: { routes: [{ name: tab }], index: 0 } };
  return { routes: top ? [main, top] : [main], index: top ? 1 : 0 } as State;
}

/**
 * Looks one level into the last route, which is enough because `Main` is the one route that nests
 * a navigator: `/me` gives Me, `/play/5` gives VideopPlay.
 */
const focused = (state: ReturnType<typeof toState>) => {
  const top = state!.routes[state!.routes.length - 1];
  return top.state ? top.state.routes[top.state.routes.length - 1] : top;
};

describe('linking', () => {
  // The tab beneath a pushed screen leaves no trace in the path. Numbers and non-empty text are
  // written, so 17 and '0042' both appear, while an empty `specialID` is dropped; that leaves
  // `/channel/?title=x`, whose slash before the query is then removed.
  it.each<[string, State]>([
    ['/', stack('Home')],
    ['/discover', stack('Discover')],
    ['/me', stack('Me')],
    ['/play/0042', stack('Home', { name: 'VideopPlay', params: { vodID: '0042' } })],
    ['/play/17', stack('Home', { name: 'VideopPlay', params: { vodID: 17 } })],
    ['/play', stack('Home', { name: 'VideopPlay' })],
    [
      '/channel/7?title=%E5%8A%A8%E4%BD%9C%20%E7%B2%BE%E9%80%89',
      stack('Discover', { name: 'MovieClass', params: { specialID: 7, title: '动作 精选' } }),
    ],
    ['/channel?title=x', stack('Home', { name: 'MovieClass', params: { specialID: '', title: 'x' } })],
    ['/search', stack('Home', { name: 'SearchView' })],
    ['/login', stack('Me', { name: 'Login', params: { getAlldata: () => {} } })],
    ['/profile/nickname', stack('Me', { name: 'RemarkName', params: { save: () => {} } })],
    [
      '/me/channels',
      stack('Me', { name: 'CareClass', params: { movieClassData: [{ special_id: 1, special_info: {} }] } }),
    ],
    [
      '/me/titles?title=%E8%A7%82%E7%9C%8B%E5%8E%86%E5%8F%B2',
      stack('Me', { name: 'MyLoveClass', params: { movieClassData: [], title: '观看历史' } }),
    ],
  ])('writes %s, keeping callbacks and handed lists out of it', (path, state) => {
    expect(toPath(state)).toBe(path);
  });

  // Params come back as text, so '0042' keeps its zeros. A query cannot override the id in the
  // path, and a `title` given twice parses to an array, which fails the text check and is dropped.
  it.each<[string, string, object | undefined]>([
    ['/', 'Home', undefined],
    ['/discover', 'Discover', undefined],
    ['/me', 'Me', undefined],
    ['/play/0042', 'VideopPlay', { vodID: '0042' }],
    ['/channel/a%2Fb?title=%E5%8A%A8%E4%BD%9C', 'MovieClass', { specialID: 'a/b', title: '动作' }],
    ['/channel', 'MovieClass', undefined],
    ['/me/titles?title=%E6%88%91', 'MyLoveClass', { title: '我' }],
    ['/login?getAlldata=alert(1)', 'Login', undefined],
    ['/profile/nickname?save=x', 'RemarkName', undefined],
    ['/me/channels?movieClassData=%5B%5D', 'CareClass', undefined],
    ['/play/5?vodID=6&title=x', 'VideopPlay', { vodID: '5' }],
    ['/channel/5?title=a&title=b', 'MovieClass', { specialID: '5' }],
  ])('opens %s as %s with %j', (path, name, params) => {
    const route = focused(toState(path));
    expect(route.name).toBe(name);
    expect(route.params).toEqual(params);
  });

  it('puts Main beneath a screen opened from an address, so going back leads to the tabs', () => {
    const state = toState('/channel/3');
    // `Main` is added by the config's `initialRouteName`; `/me` is already inside `Main`, so it is
    // not added twice.
    expect(state!.routes.map((route) => route.name)).toEqual(['Main', 'MovieClass']);
    expect(toState('/me')!.routes.map((route) => route.name)).toEqual(['Main']);
    // The nickname screen goes back to the profile it belongs to.
    expect(toState('/profile/nickname')!.routes.map((route) => route.name)).toEqual(['Main', 'UserInfo', 'RemarkName']);
  });

  it('opens a lumiroll:// link on its screen, with Main beneath it', async () => {
    // The container asks for the initial link asynchronously, so the test has to wait for the ref
    // to be ready before it reads a route.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('lumiroll://play/0042');
    const ref = createNavigationContainerRef<RootStackParamList>();
    render(
      <NavigationContainer ref={ref} linking={linking}>
        <Navigator />
      </NavigationContainer>,
    );
    await waitFor(() => expect(ref.isReady()).toBe(true));
    expect(ref.getCurrentRoute()?.name).toBe('VideopPlay');
    expect(ref.getCurrentRoute()?.params).toEqual({ vodID: '0042' });
    act(() => ref.goBack());
    // `Main` was put beneath without a nested state, so its tabs start at their
    // `initialRouteName`, Home.
    expect(ref.getCurrentRoute()?.name).toBe('Home');
  });
});
