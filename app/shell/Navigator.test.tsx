import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Navigator } from './Navigator';
import type { RootStackParamList } from './routes';
import { answerServices } from '../test-utils';

jest.mock('../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

beforeEach(() => {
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
  await screen.findByText('首页');
  return ref;
}

describe('Navigator', () => {
  it('opens Main on the Home tab with three tabs and no stack header', async () => {
    const ref = await renderNavigator();
    expect(ref.getCurrentRoute()?.name).toBe('Home');
    const tabs = screen.getAllByRole('tab');
    expect(tabs).toHaveLength(3);
    const labels = tabs.map((tab) => within(tab).getByText(/^(首页|发现|我)$/).props.children);
    expect(labels).toEqual(['首页', '发现', '我']);
    expect(tabs[0].props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.queryByLabelText('返回')).toBeNull();
  });

  it('switches tabs and the back key does not return to Home', async () => {
    const ref = await renderNavigator();
    fireEvent.press(screen.getByText('发现'));
    expect(ref.getCurrentRoute()?.name).toBe('Discover');
    const unhandled = jest.spyOn(console, 'error').mockImplementation(() => {});
    act(() => ref.goBack());
    expect(ref.getCurrentRoute()?.name).toBe('Discover');
    expect(unhandled).toHaveBeenCalledWith(expect.stringContaining("The action 'GO_BACK' was not handled"));
  });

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
    const open = ref.navigate as (route: string, routeParams?: object) => void;
    act(() => open(name, params));
    expect(ref.getCurrentRoute()?.name).toBe(name);
    expect(ref.getCurrentRoute()?.params).toEqual(params);
    expect(await screen.findByText(name)).toBeTruthy();
    if (title === null) {
      expect(screen.queryByLabelText('返回')).toBeNull();
    } else {
      if (title) expect(screen.getAllByText(title).length).toBeGreaterThan(0);
      const back = screen.getByLabelText('返回');
      expect(StyleSheet.flatten(back.props.style)).toMatchObject({ width: 40, height: 40 });
      fireEvent.press(back);
      expect(ref.getCurrentRoute()?.name).toBe('Home');
    }
  });

  it('calls the save operation the nickname screen hands to its route', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const ref = await renderNavigator();
    act(() => ref.navigate('RemarkName'));
    fireEvent.press(await screen.findByText('提交'));
    const save = jest.fn();
    act(() => ref.setParams({ save } as never));
    fireEvent.press(screen.getByText('提交'));
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('slides Login vertically and the other routes horizontally', async () => {
    const ref = await renderNavigator();
    act(() => ref.navigate('Login'));
    await screen.findByText('Login');
    const options = (name: string) =>
      (ref.getCurrentOptions() as { gestureDirection?: string; title?: string }) ?? { name };
    expect(options('Login').gestureDirection).toBe('vertical');
    act(() => ref.navigate('Register'));
    await screen.findByText('Register');
    expect(options('Register').gestureDirection).toBe('horizontal');
  });
});
