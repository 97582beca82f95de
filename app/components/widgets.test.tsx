/*
 * Renders the section widgets inside test routes and checks what they draw and where their taps
 * lead. Tables run the same assertions over several widgets, so a difference between widgets shows
 * as a difference between rows. Controls are found by their spoken label: title, count and unit
 * for a header, the full name for a cell. The routes opened are collected in a list, and comparing
 * that list whole also catches a second, unwanted navigation.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import type { FollowEntry, VodItem, WrappedVod } from '../../protocol/services';
import { System } from '../common';
import { CareGrids } from './CareGrids';
import { FlatListGrids } from './FlatListGrids';
import { MovieGrids } from './MovieGrids';
import { Myhistory } from './Myhistory';
import { SpecialTopic } from './SpecialTopic';
import { renderWithRoutes } from '../testing/render';

// Icon fonts count as loaded, so icons draw at once.

const vod = (vod_id: number | string, vod_name: string): VodItem => ({
  vod_id,
  vod_name,
  vod_pic: `http://media/p/${vod_id}.jpg`,
});

/**
 * Fourteen code units: a cut to ten keeps 一二三四五六七八九十 and drops the last four.
 */
const LONG = '一二三四五六七八九十十一十二';
/**
 * One numeric and one string id, so a route that turned 7 into '7' would fail the comparison.
 */
const titles = [vod(7, '短名'), vod('x8', LONG)];
const wrapped: WrappedVod[] = titles.map((info) => ({ info }));
const follows: FollowEntry[] = [
  { special_id: 's1', special_info: { special_name: '纪录片精选', special_logo: 'http://media/l/1.jpg' } },
];

/**
 * Finds the cell by its full name, then returns the children of the first text inside it, so the
 * drawn name can be compared even where it is shorter than the label. Gives undefined when the
 * cell holds no text.
 */
const shownText = (label: string) => {
  const cell = screen.getByRole('button', { name: label });
  return screen.getAllByText(/.*/).find((node) => isInside(node, cell))?.props.children;
};
/**
 * Climbs the parent chain until it meets the root or runs out; a node counts as inside itself.
 */
const isInside = (node: { parent: unknown }, root: unknown): boolean => {
  for (let at: { parent: unknown } | null = node; at; at = at.parent as { parent: unknown } | null) {
    if (at === root) return true;
  }
  return false;
};

describe('header row', () => {
  // A count of 0 is still drawn, as 0部, while a missing count leaves the unit alone, as in 观看历史 部.
  it.each<[string, ReactElement, string]>([
    ['MovieGrids', <MovieGrids key="m" data={titles} title="热播" nums={12} specialID={3} />, '热播 12部'],
    ['SpecialTopic', <SpecialTopic key="s" data={[]} title="热播" nums={0} specialID={3} />, '热播 0部'],
    ['Myhistory without nums', <Myhistory key="h" data={wrapped} title="观看历史" />, '观看历史 部'],
    ['CareGrids', <CareGrids key="c" data={follows} title="我的关注" nums={1} />, '我的关注 1栏'],
  ])('%s shows the count directly followed by its unit', (_name, ui, label) => {
    renderWithRoutes(ui);
    const group = screen.getByRole('button', { name: label });
    // The part after the space, such as 12部, has to match one text exactly, so count and unit may
    // not be split into two texts.
    expect(screen.getByText(label.split(' ')[1])).toBeTruthy();
    expect(group).toBeTruthy();
    // The title itself is plain text, not a control.
    expect(screen.queryByRole('button', { name: label.split(' ')[0] })).toBeNull();
  });

  // The first two widgets send a title and a channel id. The other two hand over their list
  // instead, and CareGrids sends no title with it.
  it.each<[string, ReactElement, string, string, (data: unknown) => unknown]>([
    [
      'MovieGrids',
      <MovieGrids key="m" data={titles} title="热播" nums={2} specialID="sp9" />,
      '热播 2部',
      'MovieClass',
      () => ({ title: '热播', specialID: 'sp9' }),
    ],
    [
      'SpecialTopic',
      <SpecialTopic key="s" data={titles} title="专题" nums={2} specialID={4} />,
      '专题 2部',
      'MovieClass',
      () => ({ title: '专题', specialID: 4 }),
    ],
    [
      'Myhistory',
      <Myhistory key="h" data={wrapped} title="观看历史" nums={2} />,
      '观看历史 2部',
      'MyLoveClass',
      () => ({ movieClassData: wrapped, title: '观看历史' }),
    ],
    [
      'CareGrids',
      <CareGrids key="c" data={follows} title="我的关注" nums={1} />,
      '我的关注 1栏',
      'CareClass',
      () => ({ movieClassData: follows }),
    ],
  ])('a tap on the %s header opens its route', (_name, ui, label, route, params) => {
    const { opened } = renderWithRoutes(ui);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(opened).toEqual([{ name: route, params: params(undefined) }]);
  });

  it('hands the very list on screen to the full lists', () => {
    const { opened } = renderWithRoutes(<Myhistory data={wrapped} title="我喜欢的电影" nums={2} />);
    fireEvent.press(screen.getByRole('button', { name: '我喜欢的电影 2部' }));
    // Checks identity, because the toEqual in the table above would also accept a copy of the
    // list.
    expect((opened[0].params as { movieClassData: unknown }).movieClassData).toBe(wrapped);
  });
});

describe('cells', () => {
  // FlatListGrids is found by the long name too, although it draws only part of it: the label must
  // keep the whole name.
  it.each<[string, ReactElement, string, string | number]>([
    ['MovieGrids', <MovieGrids key="m" data={titles} />, LONG, 'x8'],
    ['SpecialTopic', <SpecialTopic key="s" data={titles} />, LONG, 'x8'],
    ['FlatListGrids', <FlatListGrids key="f" data={titles} />, LONG, 'x8'],
    ['Myhistory', <Myhistory key="h" data={wrapped} />, '短名', 7],
  ])('a %s poster opens VideopPlay with its own vod_id', (_name, ui, label, vodID) => {
    const { opened } = renderWithRoutes(ui);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(opened).toEqual([{ name: 'VideopPlay', params: { vodID } }]);
  });

  // The last column is the divisor of the screen height: 4.16 for posters under a header row, 4
  // for the plain grid. The expected sizes are worked out from System here rather than imported
  // from sizes, so a changed constant there fails the test.
  it.each<[string, ReactElement, number]>([
    ['MovieGrids', <MovieGrids key="m" data={titles} />, 4.16],
    ['SpecialTopic', <SpecialTopic key="s" data={titles} />, 4.16],
    ['Myhistory', <Myhistory key="h" data={wrapped} />, 4.16],
    ['CareGrids', <CareGrids key="c" data={follows} />, 4.16],
    ['FlatListGrids', <FlatListGrids key="f" data={titles} />, 4],
  ])('%s posters are a third of the width less the gap, and HEIGHT / %s high', (_name, ui, divisor) => {
    renderWithRoutes(ui);
    const poster = StyleSheet.flatten(screen.UNSAFE_getAllByType(Image)[0].props.style);
    expect(poster).toMatchObject({ width: System.WIDTH / 3 - 1, height: System.HEIGHT / divisor });
    // The header's count is a button as well and comes before the cells, so the last button is
    // taken. Its width and margin make exactly a third: on a width of 390, 129 plus 1 is 130, and
    // three cells fill the row.
    const cell = StyleSheet.flatten(screen.getAllByRole('button').at(-1)!.props.style);
    expect(cell).toMatchObject({ width: System.WIDTH / 3 - 1, marginRight: 1 });
  });

  it('a channel cell opens MovieClass with its name and special_id', () => {
    const { opened } = renderWithRoutes(<CareGrids data={follows} />);
    fireEvent.press(screen.getByRole('button', { name: '纪录片精选' }));
    expect(opened).toEqual([{ name: 'MovieClass', params: { title: '纪录片精选', specialID: 's1' } }]);
  });

  // The last column is the expected numberOfLines, where undefined means no limit. MovieGrids
  // passes the whole name and leaves the shortening to the text's one-line limit, while
  // FlatListGrids shortens the string itself.
  it.each<[string, ReactElement, string, number | undefined]>([
    ['FlatListGrids cuts to 10 code units', <FlatListGrids key="f" data={titles} />, '一二三四五六七八九十', 1],
    ['MovieGrids holds the whole name to one line', <MovieGrids key="m" data={titles} />, LONG, 1],
    ['SpecialTopic never cuts', <SpecialTopic key="s" data={titles} />, LONG, undefined],
  ])('%s', (_name, ui, text, lines) => {
    renderWithRoutes(ui);
    expect(shownText(LONG)).toBe(text);
    expect(screen.getByText(text).props.numberOfLines).toBe(lines);
    expect(shownText('短名')).toBe('短名');
  });

  it('an empty list draws the header alone, and FlatListGrids nothing', () => {
    renderWithRoutes(
      <>
        <MovieGrids data={[]} title="空" nums={5} />
        <FlatListGrids />
      </>,
    );
    expect(screen.getByRole('button', { name: '空 5部' })).toBeTruthy();
    // The single button is the header's count, so neither the empty list nor the missing one drew
    // a cell.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});
