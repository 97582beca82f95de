/*
 * Tests the browser's pull-to-refresh by calling its gesture handlers directly, without real
 * pointer events. A spy on PanResponder.create captures the handlers, and the render callback
 * captures the scroll hook. Each test must draw first, because both are filled in by rendering.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PanResponder, Text, type PanResponderCallbacks, type PanResponderGestureState } from 'react-native';

import { PullToRefresh } from './pullToRefresh.web';
import type { PullHook } from './pullToRefreshTypes';

// React checks this flag before it accepts act() outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
let gesture: PanResponderCallbacks;
let hook: PullHook;
const onRefresh = jest.fn();

function draw(refreshing = false) {
  act(() =>
    root.render(
      <PullToRefresh refreshing={refreshing} onRefresh={onRefresh}>
        {(given) => {
          hook = given;
          return <Text>grid</Text>;
        }}
      </PullToRefresh>,
    ),
  );
}

/**
 * Tells the component the list's offset through the hook it handed out, as a scrolling list would.
 */
const scrollTo = (y: number) => act(() => hook.onScroll?.({ nativeEvent: { contentOffset: { x: 0, y } } } as never));
const moved = (dx: number, dy: number) => ({ dx, dy }) as PanResponderGestureState;
const event = {} as never;

beforeEach(() => {
  onRefresh.mockClear();
  // The real create is bound before the spy replaces it; looked up inside the mock it would call
  // itself without end.
  const create = PanResponder.create.bind(PanResponder);
  // Must be set before the first draw: the component memoizes its responder, so create runs while
  // it first renders.
  jest.spyOn(PanResponder, 'create').mockImplementation((config) => {
    gesture = config;
    return create(config);
  });
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting inside act lets React finish its cleanup before the container goes.
  act(() => root.unmount());
  container.remove();
  jest.restoreAllMocks();
});

describe('web pull-to-refresh', () => {
  // A drag is taken when dy is over 8 and more than 1.5 times the sideways move. The sideways case
  // passes the first test with 12 but fails the second, as 12 is below 40 * 1.5 = 60.
  it.each([
    { drag: 'down at the top', scrolls: [], dx: 0, dy: 40, refreshing: false, taken: true },
    { drag: 'down in a scrolled grid', scrolls: [120], dx: 0, dy: 40, refreshing: false, taken: false },
    { drag: 'down once scrolled back to the top', scrolls: [300, 0], dx: 0, dy: 40, refreshing: false, taken: true },
    { drag: 'up at the top', scrolls: [], dx: 0, dy: -40, refreshing: false, taken: false },
    { drag: 'sideways at the top', scrolls: [], dx: 40, dy: 12, refreshing: false, taken: false },
    { drag: 'down at the top while refreshing', scrolls: [], dx: 0, dy: 40, refreshing: true, taken: false },
  ])('a drag $drag: pulls $taken', ({ scrolls, dx, dy, refreshing, taken }) => {
    draw(refreshing);
    scrolls.forEach(scrollTo);
    expect(gesture.onMoveShouldSetPanResponderCapture!(event, moved(dx, dy))).toBe(taken);
  });

  // The pull is half the drag: 140 gives 70, past the threshold of 60, and 100 gives 50, short of
  // it.
  it.each([
    ['past the threshold refreshes', 140, '释放刷新', 1],
    ['short of it does not', 100, '下拉刷新', 0],
  ])('a release %s', (_case, dy, hint, refreshes) => {
    draw();
    act(() => gesture.onPanResponderMove!(event, moved(0, dy)));
    expect(container.textContent).toContain(hint);
    act(() => gesture.onPanResponderRelease!(event, moved(0, dy)));
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    // The release sets the pull back to 0, which removes the bar with its hint. No spinner
    // follows, since refreshing is still false here.
    expect(container.textContent).toBe('grid');
  });
});
