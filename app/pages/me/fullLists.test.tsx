/*
 * Opens the two full-list screens through the app's real `Navigator`, so titles, header bars and
 * the routes that cells lead to are checked along with the grids. `open` starts the app and
 * navigates by name, and the small helpers read labels and poster heights from the rendered
 * buttons. The cases cover empty lists, order and navigation, and that an open grid ignores later
 * changes to its list.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { FollowEntry, WrappedVod } from '../../../protocol/services';
import { System } from '../../common';
import { Navigator } from '../../shell/Navigator';
import type { RootStackParamList } from '../../shell/routes';
import { answerServices, settle } from '../../testing/render';

// The play screen's player is not under test here.
jest.mock('../play/VideopPlay', () => ({ VideopPlay: () => null }));

jest.mock('../../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

/**
 * One numeric id and one string with leading zeros: the second must reach the next screen as
 * '0008', which a conversion to a number would turn into 8.
 */
const followed: FollowEntry[] = [
  { special_id: 7, special_info: { special_name: '动作精选', special_logo: 'http://media/7.png' } },
  { special_id: '0008', special_info: { special_name: '纪录片', special_logo: 'http://media/8.png' } },
];
const watched: WrappedVod[] = [
  { info: { vod_id: '0042', vod_name: '长河落日圆长河落日圆长河', vod_pic: 'http://media/42.jpg' } },
  { info: { vod_id: 43, vod_name: '短片', vod_pic: 'http://media/43.jpg' } },
];

// Every service succeeds with an empty object, since the whole app starts here and its other
// screens may ask too.
beforeEach(() => {
  answerServices(() => ({ ret: 200, msg: '', data: {} }));
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Returns the container ref so a case can inspect the current route and its options, or change its
 * parameters.
 */
async function open<Route extends 'CareClass' | 'MyLoveClass'>(name: Route, params?: object) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <Navigator />
    </NavigationContainer>,
  );
  // Navigation has to wait until the navigator is mounted; the home tab's label shows that it is.
  await screen.findByText('首页');
  // The cast lets one call take either route name with optional parameters, including none at all.
  act(() => (ref.navigate as (route: string, p?: object) => void)(name, params));
  return ref;
}

/**
 * Covers every button on screen, the header's back button included, so callers filter it out or
 * compare positions.
 */
const cellNames = () => screen.queryAllByRole('button').map((cell) => cell.props.accessibilityLabel);
/**
 * Finds the poster as the first node inside the cell that carries a `recyclingKey`, then merges
 * its styles to read the height.
 */
const posterHeight = (name: string) =>
  StyleSheet.flatten(
    screen.getByRole('button', { name }).findAll((node) => node.props.recyclingKey !== undefined)[0].props.style,
  ).height;

describe('full lists', () => {
  // Each row gives the route, its parameters, the expected bar title and the empty line. A title
  // passed to `CareClass` is ignored, while for `MyLoveClass` it sets the bar title and also picks
  // the line, with liked titles as the default.
  it.each<['CareClass' | 'MyLoveClass', object | undefined, string, string]>([
    ['CareClass', undefined, '我关注的栏目', '还没有关注的栏目'],
    ['CareClass', { title: '别的标题' }, '我关注的栏目', '还没有关注的栏目'],
    ['MyLoveClass', undefined, '', '还没有喜欢的影片'],
    ['MyLoveClass', { title: '我喜欢的电影' }, '我喜欢的电影', '还没有喜欢的影片'],
    ['MyLoveClass', { title: '观看历史' }, '观看历史', '还没有看过的影片'],
  ])(
    '%s opened with %j shows an empty grid under "%s" on a white bar, saying "%s"',
    async (name, params, title, said) => {
      const ref = await open(name, params);
      expect(ref.getCurrentRoute()?.name).toBe(name);
      const options = ref.getCurrentOptions() as { title?: string; headerStyle?: object };
      expect(options.title).toBe(title);
      expect(StyleSheet.flatten(options.headerStyle)).toMatchObject({ backgroundColor: '#ffffff' });
      // Skipped for the row without a title, where there is no text to look for.
      if (title) expect(screen.getAllByText(title).length).toBeGreaterThan(0);
      expect(cellNames().filter((label) => label !== '返回')).toEqual([]);
      expect(await screen.findByText(said)).toBeTruthy();
    },
  );

  it('CareClass lists the channels in order and a cell opens the channel with its name and id', async () => {
    const ref = await open('CareClass', { movieClassData: followed });
    await screen.findByRole('button', { name: '纪录片' });
    expect(cellNames()).toEqual(expect.arrayContaining(['动作精选', '纪录片']));
    // The check before this one ignores order, so the positions are compared separately.
    expect(cellNames().indexOf('动作精选')).toBeLessThan(cellNames().indexOf('纪录片'));
    expect(posterHeight('纪录片')).toBe(System.HEIGHT / 4);
    fireEvent.press(screen.getByRole('button', { name: '纪录片' }));
    expect(ref.getCurrentRoute()).toMatchObject({
      name: 'MovieClass',
      params: { title: '纪录片', specialID: '0008' },
    });
    // Lets the work started by the newly opened screen finish before the case ends.
    await settle();
  });

  it('MyLoveClass shows whole names on one line and a cell opens the title', async () => {
    const ref = await open('MyLoveClass', { movieClassData: watched, title: '我喜欢的电影' });
    const long = await screen.findByText('长河落日圆长河落日圆长河');
    expect(long.props.numberOfLines).toBe(1);
    expect(posterHeight('短片')).toBe(System.HEIGHT / 4);
    fireEvent.press(screen.getByRole('button', { name: '长河落日圆长河落日圆长河' }));
    expect(ref.getCurrentRoute()).toMatchObject({ name: 'VideopPlay', params: { vodID: '0042' } });
    await settle();
  });

  // Tries both ways the list could change: removing an entry from the very array that was passed,
  // then replacing the route parameter with an empty one. Both channels must remain.
  it('keeps the list it opened with when the handed list changes', async () => {
    const list = [...followed];
    const ref = await open('CareClass', { movieClassData: list });
    await screen.findByRole('button', { name: '纪录片' });
    list.pop();
    act(() => ref.setParams({ movieClassData: [] } as never));
    expect(screen.getByRole('button', { name: '纪录片' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '动作精选' })).toBeTruthy();
  });
});
