/*
 * Drives a mounted category page through service calls that stay open until the test settles them.
 * Each request lands in `held` in the order it was sent, and `answer` or `refuse` settles one by
 * its index, so a test decides the order in which replies arrive. `calls` has to come first,
 * because an entry does not exist before its request goes out. Results are read from the list's
 * `data` prop, the chips' accessibility state and the footer text, and the requests themselves
 * through `sent`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, FlatList, RefreshControl } from 'react-native';

import { CategoryPage } from './CategoryPage';
import type { VodItem } from '../../../protocol/services';
import { holdServices, renderWithRoutes, settleHeld, type HeldCall } from '../../testing/render';

// Jest lifts this call above the imports, so the page's modules load with these fixed values and
// never touch the device.
jest.mock('../../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

/**
 * Ids run on from `from`, so an id tells which answer a title came from: titles(16, 15) gives 16
 * to 30, the page that follows titles(1, 15).
 */
const titles = (from: number, count: number): VodItem[] =>
  Array.from({ length: count }, (_v, at) => ({
    vod_id: from + at,
    vod_name: `片${from + at}`,
    vod_pic: `http://media/p/${from + at}.jpg`,
  }));
/**
 * The spread comes last, so a filter passed in replaces its empty default and the others stay
 * empty.
 */
const page = (vod_list: VodItem[], filters: { type?: string; area?: string; year?: string } = {}) => ({
  vod_list,
  type: '',
  area: '',
  year: '',
  ...filters,
});
/**
 * One case of each kind: no types, two areas and a single year.
 */
const FILTERS = { type: '', area: '大陆,香港', year: '2018' };

/**
 * Replaced before each test, so index 0 is the first request of the current test.
 */
let held: HeldCall[];
beforeEach(() => {
  held = holdServices();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(async () => {
  // Runs before the mocks are restored, so that any update or alert it sets off still meets the
  // silenced console and `Alert`.
  await act(() => settleHeld(held));
  jest.restoreAllMocks();
});

/** The parameters of the n-th call, without the ones `Net` adds. */
const sent = (n: number) => {
  // Query values are text, which is why page numbers are compared with '1' and not 1.
  const { listID, type, area, year, pageIndex, pageSize } = Object.fromEntries(held[n].query);
  return { listID, type, area, year, pageIndex, pageSize };
};
const answer = (n: number, data: unknown) => act(() => held[n].answer(data));
const refuse = (n: number, msg: string) => act(() => held[n].refuse(msg));
/**
 * Waits for an exact total, counted from the start of the test; once it passes, index `count - 1`
 * is there to use.
 */
const calls = (count: number) => waitFor(() => expect(held).toHaveLength(count));

/** The ids of the titles on the grid, drawn or not. */
const shownIds = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as { items: VodItem[] }[]).flatMap((row) =>
    row.items.map((vod) => vod.vod_id),
  );
/**
 * Gives a list because two chips of a row may carry the same label; it throws when there is none.
 */
const chip = (row: string, text: string) => screen.getAllByRole('button', { name: `${row} ${text}` });
/**
 * The space after the row name is part of the prefix, and the order is that of the chips on
 * screen.
 */
const selected = (row: string) =>
  screen
    .getAllByRole('button')
    .filter((node) => node.props.accessibilityLabel.startsWith(`${row} `) && node.props.accessibilityState?.selected)
    .map((node) => node.props.accessibilityLabel);
/**
 * The handler is called directly, since the test renderer does no layout and scrolling would not
 * reach the end by itself.
 */
const reachEnd = () => act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 }));
const pullDown = () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
const footer = (text: string) => expect(screen.getByText(text)).toBeTruthy();

/**
 * The usual starting point: request 0 is answered with ids 1 to 15, so the next request is
 * `held[1]`.
 */
async function firstShow(data = page(titles(1, 15), FILTERS)) {
  renderWithRoutes(<CategoryPage type="c7" />);
  await calls(1);
  await answer(0, data);
}

describe('CategoryPage', () => {
  it('asks for page 1 of its category unfiltered, then draws the filter rows and the grid', async () => {
    renderWithRoutes(<CategoryPage type="c7" />);
    await calls(1);
    expect(sent(0)).toEqual({ listID: 'c7', type: '', area: '', year: '', pageIndex: '1', pageSize: '15' });
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await answer(0, page(titles(1, 15), FILTERS));
    expect(shownIds()).toEqual(titles(1, 15).map((t) => t.vod_id));
    // The answer lists only 大陆 and 香港; 全部 is put in front of them, which makes three chips.
    expect(chip('地区', '全部')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /^地区 / }).map((n) => n.props.accessibilityLabel)).toEqual([
      '地区 全部',
      '地区 大陆',
      '地区 香港',
    ]);
    // An empty filter text gives no row at all, not a row with 全部 alone.
    expect(screen.queryAllByRole('button', { name: /^类型 / })).toHaveLength(0);
    expect(screen.getAllByRole('button', { name: /^年份 / })).toHaveLength(2);
    expect(selected('地区')).toEqual(['地区 全部']);
  });

  // The text is cut at each comma and nothing is dropped or merged: '剧情,,喜剧' gives three parts,
  // the middle one empty, and 全部 in front makes four. 空 appears only in the label of the empty
  // chip.
  it.each([
    ['two commas in a row give an empty chip', { type: '剧情,,喜剧' }, '类型', ['全部', '剧情', '空', '喜剧']],
    ['a listed "全部" gives a second one', { type: '全部,剧情' }, '类型', ['全部', '全部', '剧情']],
  ])('%s', async (_name, filters, row, labels) => {
    await firstShow(page(titles(1, 3), filters));
    expect(
      screen.getAllByRole('button', { name: new RegExp(`^${row} `) }).map((n) => n.props.accessibilityLabel),
    ).toEqual(labels.map((label) => `${row} ${label}`));
  });

  it('the empty chip sends the empty text, and only it is highlighted', async () => {
    await firstShow(page(titles(1, 3), { type: '剧情,,喜剧' }));
    fireEvent.press(chip('类型', '空')[0]);
    await calls(2);
    // 全部 sends the empty text too, so the request alone cannot tell which of the two was tapped;
    // the highlight has to follow the tapped chip.
    expect(sent(1).type).toBe('');
    expect(selected('类型')).toEqual(['类型 空']);
  });

  it('a choice the next answer no longer offers is still sent, with no chip highlighted', async () => {
    await firstShow();
    fireEvent.press(chip('年份', '2018')[0]);
    await calls(2);
    // The year row now holds 全部 and 2019, so the kept choice 2018 matches neither chip.
    await answer(1, page(titles(1, 15), { ...FILTERS, year: '2019' }));
    expect(selected('年份')).toEqual([]);
    await reachEnd();
    await calls(3);
    expect(sent(2)).toMatchObject({ year: '2018', pageIndex: '2' });
  });

  it('two load-mores append pages 2 and 3; a chip then replaces with page 1, and the next load-more asks page 2', async () => {
    await firstShow();
    // Each pair is a request index and the first id of its answer. Request 0 was page 1, so
    // request n asks for page n + 1: index 2 asks for page 3 and brings ids 31 to 45.
    for (const [n, from] of [
      [1, 16],
      [2, 31],
    ]) {
      await reachEnd();
      await calls(n + 1);
      footer('正在加载…');
      expect(sent(n).pageIndex).toBe(String(n + 1));
      await answer(n, page(titles(from, 15), FILTERS));
    }
    expect(shownIds()).toHaveLength(45);
    fireEvent.press(chip('地区', '香港')[0]);
    await calls(4);
    expect(sent(3)).toMatchObject({ area: '香港', pageIndex: '1' });
    await answer(3, page(titles(100, 15), FILTERS));
    expect(shownIds()[0]).toBe(100);
    expect(shownIds()).toHaveLength(15);
    await reachEnd();
    await calls(5);
    expect(sent(4)).toMatchObject({ area: '香港', pageIndex: '2' });
  });

  it('a short first page stays Idle; an empty page 2 ends the list and keeps the grid', async () => {
    // Four titles are fewer than the page size of 15, yet the next page is still asked for; it
    // takes an empty page to end the list.
    await firstShow(page(titles(1, 4), FILTERS));
    await reachEnd();
    await calls(2);
    expect(sent(1).pageIndex).toBe('2');
    await answer(1, page([], FILTERS));
    expect(shownIds()).toEqual([1, 2, 3, 4]);
    footer('没有更多了');
    await reachEnd();
    expect(held).toHaveLength(2);
  });

  it('a failed first fetch leaves an empty failed page; a pull-down tries page 1 again', async () => {
    renderWithRoutes(<CategoryPage type="c7" />);
    await calls(1);
    await refuse(0, '网络错误');
    expect(Alert.alert).toHaveBeenCalledWith('网络错误', undefined, expect.anything(), expect.anything());
    footer('加载失败，点击重试');
    // The filter lists arrive with an answer, so there are no rows to draw after a first failure.
    expect(screen.queryAllByRole('button', { name: /^地区 / })).toHaveLength(0);
    await pullDown();
    await calls(2);
    expect(sent(1).pageIndex).toBe('1');
  });

  it('a failed load-more keeps the titles, and the retry asks for the same page again', async () => {
    await firstShow();
    await reachEnd();
    await calls(2);
    await refuse(1, '超时');
    expect(shownIds()).toHaveLength(15);
    footer('加载失败，点击重试');
    fireEvent.press(screen.getByRole('button', { name: '加载失败，点击重试' }));
    await calls(3);
    // A failure does not advance the page number, otherwise page 2 would be skipped.
    expect(sent(2).pageIndex).toBe('2');
    await answer(2, page(titles(16, 15), FILTERS));
    expect(shownIds()).toHaveLength(30);
  });

  it('a failed pull-down keeps the grid; the next load-more asks for the page after those shown', async () => {
    await firstShow();
    await reachEnd();
    await calls(2);
    await answer(1, page(titles(16, 15), FILTERS));
    await pullDown();
    await calls(3);
    await refuse(2, '超时');
    expect(shownIds()).toHaveLength(30);
    fireEvent.press(screen.getByRole('button', { name: '加载失败，点击重试' }));
    await calls(4);
    // Pages 1 and 2 are still on the grid, so the footer goes on to page 3 although the request
    // that failed was for page 1.
    expect(sent(3).pageIndex).toBe('3');
  });

  it('a failed chip fetch keeps the grid and the tapped chip; the retry reloads page 1 of the new choice', async () => {
    await firstShow();
    fireEvent.press(chip('地区', '大陆')[0]);
    await calls(2);
    await refuse(1, '超时');
    expect(shownIds()).toHaveLength(15);
    expect(selected('地区')).toEqual(['地区 大陆']);
    fireEvent.press(screen.getByRole('button', { name: '加载失败，点击重试' }));
    await calls(3);
    // Unlike after a failed pull-down, the grid still shows titles of the previous choice, so
    // going on from them would mix two choices in one list.
    expect(sent(2)).toMatchObject({ area: '大陆', pageIndex: '1' });
    await answer(2, page(titles(200, 6), FILTERS));
    expect(shownIds()).toEqual(titles(200, 6).map((t) => t.vod_id));
  });

  it('drops a load-more or an older chip answer that arrives after a newer chip tap', async () => {
    await firstShow();
    await reachEnd();
    await calls(2);
    fireEvent.press(chip('地区', '大陆')[0]);
    fireEvent.press(chip('地区', '香港')[0]);
    // By now request 1 is the load-more, 2 is 大陆 and 3 is 香港. The newest is answered first and the
    // two stale ones after it; ids from 16 or 400 on the grid would mean a late answer was taken.
    await calls(4);
    await answer(3, page(titles(300, 6), FILTERS));
    await answer(1, page(titles(16, 15), FILTERS));
    await answer(2, page(titles(400, 6), FILTERS));
    expect(shownIds()).toEqual(titles(300, 6).map((t) => t.vod_id));
    expect(selected('地区')).toEqual(['地区 香港']);
  });

  it('a poster shows its first 10 characters and opens VideopPlay with its vod_id', async () => {
    const { opened } = renderWithRoutes(<CategoryPage type="c7" />);
    await calls(1);
    await answer(0, page([{ vod_id: 'v42', vod_name: '片名很长很长很长很长很长', vod_pic: '' }]));
    // The name has 12 characters, of which 10 are drawn; the button's label keeps all 12.
    expect(screen.getByText('片名很长很长很长很长')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '片名很长很长很长很长很长' }));
    expect(opened).toEqual([{ name: 'VideopPlay', params: { vodID: 'v42' } }]);
  });
});
