/*
 * Tests the navigation map: which routes exist, their titles and headers, how their cards move in,
 * and the tab bar's look and height. Screens loaded on demand are replaced by a text with their
 * own name, so a test can tell that a route has opened by finding that name. Most tests start from
 * a shared helper that waits for the Home tab and hands back the container ref, through which they
 * navigate and read the current route and options.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Animated, Image, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Navigator } from './Navigator';
import type { RootStackParamList } from './routes';
import { answerServices } from '../testing/render';

jest.mock('../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

// The map, not the screens: every screen that loads on demand stands in as its name.
const SCREENS: Record<string, string> = {
  '../pages/account/Agreement': 'Agreement',
  '../pages/account/Login': 'Login',
  '../pages/account/Register': 'Register',
  '../pages/account/RemarkName': 'RemarkName',
  '../pages/account/Setting': 'Setting',
  '../pages/account/UserInfo': 'UserInfo',
  '../pages/channel/MovieClass': 'MovieClass',
  '../pages/discover/DiscoverTab': 'DiscoverTab',
  '../pages/me/CareClass': 'CareClass',
  '../pages/me/MeTab': 'MeTab',
  '../pages/me/MyLoveClass': 'MyLoveClass',
  '../pages/play/VideopPlay': 'VideopPlay',
  '../pages/search/SearchView': 'SearchView',
};
// Unlike jest.mock, doMock is not hoisted, so it can take its path from the table. It affects only
// modules required afterwards, which suits screens that load on demand after this loop has run.
for (const [path, name] of Object.entries(SCREENS)) {
  jest.doMock(path, () => ({ [name]: () => <Text>{name}</Text> }));
}

beforeEach(() => {
  // An empty category list is the answer to every service call.
  answerServices(() => ({ ret: 200, msg: '', data: { cats: [] } }));
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

async function renderNavigator() {
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <Navigator />
    </NavigationContainer>,
  );
  // The ref is handed out only once the tabs are drawn, so callers can navigate at once.
  await screen.findByText('首页');
  return ref;
}

describe('Navigator', () => {
  it('opens Main on the Home tab with three tabs and no stack header', async () => {
    const ref = await renderNavigator();
    expect(ref.getCurrentRoute()?.name).toBe('Home');
    const tabs = screen.getAllByRole('tab');
    expect(tabs).toHaveLength(3);
    // The pattern is anchored at both ends, so it matches only a text that is the whole label and
    // not the screen's other wording.
    const labels = tabs.map((tab) => within(tab).getByText(/^(首页|发现|我)$/).props.children);
    expect(labels).toEqual(['首页', '发现', '我']);
    expect(tabs[0].props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.queryByLabelText('返回')).toBeNull();
    // The active tab draws its label and its glyph, of size 26, in #000.
    const drawn = within(tabs[0])
      .getAllByText(/./)
      .map((text) => StyleSheet.flatten(text.props.style));
    // A tab may draw several texts, so one with the active color is enough.
    expect(drawn).toContainEqual(expect.objectContaining({ color: '#000' }));
    const glyphs = within(tabs[0])
      .UNSAFE_getAllByType(Image)
      .map((image) => StyleSheet.flatten(image.props.style));
    expect(glyphs).toContainEqual(expect.objectContaining({ width: 26, height: 26, tintColor: '#000' }));
  });

  it('switches tabs and the back key does not return to Home', async () => {
    const ref = await renderNavigator();
    fireEvent.press(screen.getByText('发现'));
    expect(ref.getCurrentRoute()?.name).toBe('Discover');
    // React Navigation reports an action that no navigator handles through console.error in
    // development; the spy keeps it out of the output and lets the last check read it.
    const unhandled = jest.spyOn(console, 'error').mockImplementation(() => {});
    act(() => ref.goBack());
    expect(ref.getCurrentRoute()?.name).toBe('Discover');
    expect(unhandled).toHaveBeenCalledWith(expect.stringContaining("The action 'GO_BACK' was not handled"));
  });

  // The third column is the header title: null means the route has no stack header, and an empty
  // string means a header with a back button but no title to look for.
  it.each<[keyof RootStackParamList, object | undefined, string | null]>([
    ['MovieClass', { title: '动作精选', specialID: 12 }, '动作精选'],
    ['MovieClass', undefined, ''],
    ['VideopPlay', { vodID: '0042' }, null],
    ['SearchView', undefined, null],
    ['Login', undefined, '手机快捷登录'],
    ['Register', undefined, '注册用户'],
    ['UserInfo', undefined, '编辑资料'],
    ['Setting', undefined, '设置'],
    ['RemarkName', undefined, '编辑昵称'],
    ['CareClass', { movieClassData: [] }, '我关注的栏目'],
    ['MyLoveClass', { movieClassData: [], title: '观看历史' }, '观看历史'],
    ['Agreement', undefined, '用户协议'],
  ])('opens %s with params %j', async (name, params, title) => {
    const ref = await renderNavigator();
    // The typed navigate ties each route name to its own params, which a table of mixed rows
    // cannot satisfy, so the signature is loosened.
    const open = ref.navigate as (route: string, routeParams?: object) => void;
    act(() => open(name, params));
    expect(ref.getCurrentRoute()?.name).toBe(name);
    expect(ref.getCurrentRoute()?.params).toEqual(params);
    // The screen's module loads on demand.
    expect(await screen.findByText(name)).toBeTruthy();
    if (title === null) {
      expect(screen.queryByLabelText('返回')).toBeNull();
    } else {
      // The title may be drawn more than once, so at least one match is asked for rather than
      // exactly one.
      if (title) expect((await screen.findAllByText(title)).length).toBeGreaterThan(0);
      const back = await screen.findByLabelText('返回');
      // The button's 40 grown by 2 on each side gives 44.
      expect(StyleSheet.flatten(back.props.style)).toMatchObject({ width: 44, height: 44 });
      fireEvent.press(back);
      expect(ref.getCurrentRoute()?.name).toBe('Home');
      // The route changes at once, but the closing card may stay mounted for its transition, so
      // its removal is waited for.
      await waitFor(() => expect(screen.queryByText(name)).toBeNull());
    }
  });

  it('calls the save operation the nickname screen hands to its route', async () => {
    // React Navigation warns about a function held in route params, which this test puts there on
    // purpose.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const ref = await renderNavigator();
    act(() => ref.navigate('RemarkName'));
    // No save operation is set yet, so this press must pass without throwing.
    fireEvent.press(await screen.findByText('提交'));
    const save = jest.fn();
    // setParams on the container ref reaches the focused route, here the nickname screen, as the
    // screen itself would do after mounting.
    act(() => ref.setParams({ save } as never));
    fireEvent.press(screen.getByText('提交'));
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('slides Login up from the bottom edge and the other routes in from the right', async () => {
    const ref = await renderNavigator();
    const layouts = { screen: { width: 390, height: 844 } };
    /** Where the interpolator puts the opening card at the given progress, as [x, y]. */
    const offsetAt = (progress: number) => {
      // The options belong to the focused route, so each check has to follow its own navigate
      // call.
      const { gestureDirection, cardStyleInterpolator } = ref.getCurrentOptions() as StackNavigationOptions;
      const { cardStyle } = cardStyleInterpolator!({
        current: { progress: new Animated.Value(progress) },
        index: 1,
        closing: new Animated.Value(0),
        swiping: new Animated.Value(0),
        inverted: new Animated.Value(1),
        layouts,
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      } as unknown as StackCardInterpolationProps);
      const transforms = (StyleSheet.flatten(cardStyle as object) as { transform?: object[] }).transform ?? [];
      const value = (key: string) => {
        // A transform is a list of objects with one key each; an axis that is not listed counts as
        // not moved, so 0 is returned.
        const entry = transforms.find((t) => key in t) as Record<string, { __getValue(): number }> | undefined;
        return entry ? entry[key].__getValue() : 0;
      };
      return { gestureDirection, offset: [value('translateX'), value('translateY')] };
    };

    act(() => ref.navigate('Login'));
    await screen.findByText('Login');
    // At progress 0 the card lies a full screen height below its place, 844 down and 0 across; at
    // progress 1 it has arrived.
    expect(offsetAt(0)).toEqual({ gestureDirection: 'vertical', offset: [0, 844] });
    expect(offsetAt(1).offset).toEqual([0, 0]);

    act(() => ref.navigate('Register'));
    await screen.findByText('Register');
    // Register moves along the other axis, starting one screen width, 390, to the right.
    expect(offsetAt(0)).toEqual({ gestureDirection: 'horizontal', offset: [390, 0] });
    expect(offsetAt(1).offset).toEqual([0, 0]);
  });

  it('makes the tab bar 56 high above the bottom inset', async () => {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 24, right: 0, bottom: 48, left: 0 },
        }}
      >
        <NavigationContainer>
          <Navigator />
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    await screen.findByText('首页');
    let bar = screen.getAllByRole('tab')[0].parent;
    // Climbs from the first tab to the nearest ancestor that sets a bottom padding, taken to be
    // the bar. If none does, the loop ends at null and the check below fails.
    while (bar && StyleSheet.flatten(bar.props.style)?.paddingBottom === undefined) bar = bar.parent;
    const style = StyleSheet.flatten(bar?.props.style);
    // The height includes the inset: 56 + 48 = 104, with the 48 kept free as padding. The top
    // inset of 24 adds nothing.
    expect(style).toMatchObject({ height: 104, paddingBottom: 48 });
  });
});
