/*
 * Drives the list without real scrolling or pulling: the tests take the rendered FlatList and
 * RefreshControl and call their handler props by hand. The first group checks when load-more
 * fires, which footer a state draws and how long the pull indicator stays. The second calls the
 * row cache directly and compares row objects by identity to see which survive a change of the
 * list. Both groups use numbered cells in three columns.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, RefreshControl, Text } from 'react-native';

import { RowCache } from './GridList';
import { RefreshListView, RefreshState } from './RefreshListView';

type Cell = { id: number };
const cells = (from: number, count: number): Cell[] => Array.from({ length: count }, (_v, at) => ({ id: from + at }));
const keyOf = (cell: Cell) => String(cell.id);
const renderCell = (cell: Cell) => <Text key={cell.id}>{`cell ${cell.id}`}</Text>;

function setup(data: Cell[], refreshState: RefreshState, onHeaderRefresh: () => unknown = jest.fn()) {
  const onFooterRefresh = jest.fn();
  const props = { keyOf, renderCell, numColumns: 3, rowHeight: 50, onHeaderRefresh, onFooterRefresh };
  const view = render(<RefreshListView {...props} data={data} refreshState={refreshState} />);
  // Spreads the same props object again, so the mocks stay the same and their call counts add up
  // across renders; only the list and the state change.
  const rerender = (next: Cell[], state: RefreshState) =>
    view.rerender(<RefreshListView {...props} data={next} refreshState={state} />);
  // Looks the FlatList up on each call, so the handler used is the one from the latest render.
  const reachEnd = () =>
    act(() => {
      screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 });
    });
  return { onFooterRefresh, rerender, reachEnd };
}

describe('RefreshListView', () => {
  it('asks for more once per arrival at the end, and only while Idle', () => {
    const first = cells(1, 15);
    const { onFooterRefresh, rerender, reachEnd } = setup(first, RefreshState.Idle);
    reachEnd();
    // Nothing changed since the first arrival, so the list is no longer armed and this one is
    // ignored.
    reachEnd();
    expect(onFooterRefresh).toHaveBeenCalledTimes(1);

    // The new state arms the list again, so the refusal below comes from the state alone.
    rerender(first, RefreshState.FooterRefreshing);
    reachEnd();
    expect(onFooterRefresh).toHaveBeenCalledTimes(1);

    rerender([...first, ...cells(16, 15)], RefreshState.Idle);
    reachEnd();
    expect(onFooterRefresh).toHaveBeenCalledTimes(2);

    for (const state of [RefreshState.EmptyData, RefreshState.Failure]) {
      // A copy is a new array, which arms the list again even with equal contents; only the state
      // can hold the call back.
      rerender([...first], state);
      reachEnd();
    }
    expect(onFooterRefresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    [RefreshState.FooterRefreshing, cells(1, 3), '正在加载…'],
    [RefreshState.EmptyData, cells(1, 3), '没有更多了'],
    [RefreshState.EmptyData, [], '暂无内容'],
    [RefreshState.Failure, cells(1, 3), '加载失败，点击重试'],
  ])('in %s shows its footer', (state, data, text) => {
    setup(data, state);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('the failure footer retries through onFooterRefresh', () => {
    const { onFooterRefresh } = setup(cells(1, 3), RefreshState.Failure);
    // The tap goes straight to onFooterRefresh. The end-reached handler would refuse it, because
    // the state is not Idle.
    fireEvent.press(screen.getByRole('button', { name: '加载失败，点击重试' }));
    expect(onFooterRefresh).toHaveBeenCalledTimes(1);
  });

  it('a pull calls onHeaderRefresh and shows the indicator until its promise settles', async () => {
    // Stays a no-op until the pull creates the promise, so it has to be read when called, not
    // copied earlier.
    let settle = () => {};
    const onHeaderRefresh = jest.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    setup(cells(1, 6), RefreshState.Idle, onHeaderRefresh);
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => {
      control().props.onRefresh();
    });
    expect(onHeaderRefresh).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);
    await act(async () => settle());
    expect(control().props.refreshing).toBe(false);
  });
});

describe('rows', () => {
  it('appending keeps the rows already built and makes only the new ones', () => {
    const cache = new RowCache<Cell>();
    const page1 = cells(1, 15);
    const before = cache.rows(page1, 3, keyOf);
    const after = cache.rows([...page1, ...cells(16, 15)], 3, keyOf);
    expect(after).toHaveLength(10);
    // Fifteen cells in three columns fill rows 0 to 4, and toBe demands the very same objects, not
    // equal ones.
    after.slice(0, 5).forEach((row, at) => expect(row).toBe(before[at]));
    expect(after[9].items.map(keyOf)).toEqual(['28', '29', '30']);
  });

  it('a short last row is rebuilt when the list grows; a replaced list builds anew', () => {
    const cache = new RowCache<Cell>();
    const start = cells(1, 4);
    const before = cache.rows(start, 3, keyOf);
    const grown = cache.rows([...start, ...cells(5, 2)], 3, keyOf);
    expect(grown[0]).toBe(before[0]);
    expect(grown[1].items.map(keyOf)).toEqual(['4', '5', '6']);
    // The ids 1 to 3 are the same as before but the cell objects are new, so equal keys alone must
    // not bring an old row back.
    const replaced = cache.rows(cells(1, 3), 3, keyOf);
    expect(replaced[0]).not.toBe(grown[0]);
  });
});
