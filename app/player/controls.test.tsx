/*
 * Checks the small control components one by one, rendered without a player around them. Buttons
 * are found by role and spoken label, so the labels are part of what is tested, while glyphs and
 * images are found by props or type. The animated parts run on fake timers: a test advances the
 * clock by exact milliseconds and then reads the drawn style. Callbacks are mocks, which show what
 * a press or a scrub passes on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Container } from './Container';
import { ControlBar } from './ControlBar';
import { Loading } from './Loading';
import { PlayButton } from './PlayButton';
import { ProgressBar } from './ProgressBar';
import { getTime } from './Time';
import { ToggleIcon } from './ToggleIcon';
import { checkSource, TopBar } from './TopBar';

/**
 * Every entry has its own colour, so a time drawn with the wrong theme key fails its test.
 */
const barTheme = {
  seconds: '#111111',
  duration: '#222222',
  scrubberThumb: '#333333',
  scrubberBar: '#444444',
  volume: '#555555',
  fullscreen: '#666666',
};

/**
 * Merges a possibly nested style list into one object, later entries winning as they do in React
 * Native. Empty entries such as null or false add nothing to the result.
 */
function flatStyle(testID: string): Record<string, unknown> {
  const style = screen.getByTestId(testID).props.style;
  return Object.assign({}, ...(Array.isArray(style) ? style.flat(Infinity) : [style]));
}

describe('getTime', () => {
  // Fractions are cut, not rounded, so 59.99 stays at 00:59. Hours appear from 3600 s on and do
  // not wrap: 36125 is 10 × 3600 + 2 × 60 + 5, and 360000 is 100 hours.
  it.each([
    [0, '00:00'],
    [9.8, '00:09'],
    [59.99, '00:59'],
    [60, '01:00'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [36125, '10:02:05'],
    [360000, '100:00:00'],
  ])('%p seconds show %s', (time, shown) => {
    expect(getTime(time)).toBe(shown);
  });

  it('shows an unknown duration as 00:00', () => {
    // A duration that is not a number must not show up as NaN in the bar.
    expect(getTime(Number.NaN)).toBe('00:00');
  });
});

describe('Loading', () => {
  // Fake timers have to be in place before the render that starts an animation; real ones are
  // restored so that later groups are not affected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // `act` lets React apply the updates the timers cause before the style is read.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('stretches twice while swinging once per 2000 ms cycle, and loops', () => {
    render(<Loading theme="#E6DB74" />);
    expect(flatStyle('loading-bar')).toMatchObject({ width: 10, height: 5, backgroundColor: '#E6DB74' });
    // The width peaks at 75 after 750 ms and is back at 10 by 1000 ms, when the offset has reached
    // 50. The second half swings back to -50. With precision 0 a value may be off by just under
    // 0.5.
    advance(750);
    expect(flatStyle('loading-bar').width).toBeCloseTo(75, 0);
    advance(250);
    expect(flatStyle('loading-bar').width).toBeCloseTo(10, 0);
    expect(flatStyle('loading-bar').transform).toEqual([{ translateX: expect.closeTo(50, 0) }]);
    advance(1000);
    expect(flatStyle('loading-bar').transform).toEqual([{ translateX: expect.closeTo(-50, 0) }]);
    // Now 2750 ms in, which is 750 ms into the second cycle; the same width as in the first shows
    // that it loops.
    advance(750);
    expect(flatStyle('loading-bar').width).toBeCloseTo(75, 0);
  });

  it('swings backwards first: back-in easing with overshoot 1', () => {
    render(<Loading theme="#fff" />);
    // A third into the offset's 1000 ms step the eased share is -1/27 of the 100 travelled.
    advance(333);
    // Back-in easing with overshoot 1 is t²(2t - 1); at t = 1/3 that is 1/9 × -1/3 = -1/27. The
    // bar is thus expected near -53.7, left of its start at -50 and clearly outside the tolerance.
    expect((flatStyle('loading-bar').transform as { translateX: number }[])[0].translateX).toBeCloseTo(
      -50 - 100 / 27,
      0,
    );
  });

  it('draws nothing while not loading, yet keeps its cycle running', () => {
    const { rerender } = render(<Loading theme="#fff" loading={false} />);
    expect(screen.queryByTestId('loading-bar')).toBeNull();
    // These 750 ms pass while nothing is drawn. If the cycle began on showing the bar, the width
    // after the rerender would be 10 instead of 75.
    advance(750);
    rerender(<Loading theme="#fff" loading />);
    expect(flatStyle('loading-bar').width).toBeCloseTo(75, 0);
  });
});

describe('ProgressBar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [0, 0, 1],
    [1, 1, 0],
  ])('at %p draws played %p to rest %p', (progress, played, rest) => {
    render(<ProgressBar progress={progress} theme="#E6DB74" />);
    // The full length of the glide passes first, so the flex values are read at rest.
    act(() => jest.advanceTimersByTime(250));
    expect(flatStyle('progress-played').flex).toBeCloseTo(played);
    expect(flatStyle('progress-rest').flex).toBeCloseTo(rest);
    expect(flatStyle('progress-rest').backgroundColor).toBe('rgba(255,255,255,0.25)');
  });

  it('glides the boundary to a new fraction in 250 ms', () => {
    const { rerender } = render(<ProgressBar progress={0.2} theme="#E6DB74" />);
    // Lets the bar settle at 0.2, so that the next glide has a known start.
    act(() => jest.advanceTimersByTime(250));
    rerender(<ProgressBar progress={0.6} theme="#E6DB74" />);
    act(() => jest.advanceTimersByTime(125));
    // Halfway through, only the bounds are checked, which leaves the easing curve free to change.
    const midway = flatStyle('progress-played').flex as number;
    expect(midway).toBeGreaterThan(0.2);
    expect(midway).toBeLessThan(0.6);
    act(() => jest.advanceTimersByTime(125));
    expect(flatStyle('progress-played').flex).toBeCloseTo(0.6);
    expect(flatStyle('progress-rest').flex).toBeCloseTo(0.4);
  });
});

describe('ControlBar', () => {
  // Renders the bar with defaults that `overrides` can replace, since they are spread last. The
  // mocks are returned for the test to inspect; a callback passed in `overrides` would take the
  // place of its mock.
  function renderBar(overrides: Partial<Parameters<typeof ControlBar>[0]> = {}) {
    const actions = { toggleFS: jest.fn(), toggleMute: jest.fn(), onSeek: jest.fn(), onSeekRelease: jest.fn() };
    render(
      <ControlBar
        {...actions}
        fullscreen={false}
        muted={false}
        inlineOnly={false}
        progress={0.5}
        currentTime={75}
        duration={3600}
        theme={barTheme}
        {...overrides}
      />,
    );
    return actions;
  }

  it('shows both times in their colours and calls its actions', () => {
    const actions = renderBar();
    expect(screen.getByText('01:15')).toHaveStyle({ color: '#111111' });
    expect(screen.getByText('01:00:00')).toHaveStyle({ color: '#222222' });
    // The label names what a press will do, so sound that is on offers 静音.
    fireEvent.press(screen.getByRole('button', { name: '静音' }));
    fireEvent.press(screen.getByRole('button', { name: '全屏' }));
    expect(actions.toggleMute).toHaveBeenCalledTimes(1);
    expect(actions.toggleFS).toHaveBeenCalledTimes(1);
  });

  it('passes scrubber values on while dragging and at release', () => {
    const actions = renderBar();
    const slider = screen.getByLabelText('播放进度');
    expect(slider.props.value).toBe(0.5);
    // `fireEvent` calls the slider's handlers directly, without a real drag. The two values
    // differ, so a mix-up of dragging and release would be noticed.
    fireEvent(slider, 'onValueChange', 0.25);
    fireEvent(slider, 'onSlidingComplete', 0.3);
    expect(actions.onSeek).toHaveBeenCalledWith(0.25);
    expect(actions.onSeekRelease).toHaveBeenCalledWith(0.3);
  });

  // The columns are the name, the changed props, the labels that must exist and those that must
  // not. The muted row needs whole-name matching, because 取消静音 contains 静音.
  it.each([
    ['inline only', { inlineOnly: true }, ['静音'], ['全屏', '退出全屏']],
    ['muted', { muted: true }, ['取消静音', '全屏'], ['静音']],
    ['in fullscreen', { fullscreen: true }, ['退出全屏'], ['全屏']],
  ])('%s', (_name, overrides, shown, absent) => {
    renderBar(overrides);
    // `getByRole` throws when nothing matches, so the call is the assertion.
    for (const label of shown) screen.getByRole('button', { name: label });
    for (const label of absent) expect(screen.queryByRole('button', { name: label })).toBeNull();
  });

  it('draws the glyphs the state asks for', () => {
    renderBar({ muted: true, fullscreen: true });
    expect(screen.UNSAFE_getByProps({ name: 'volume-mute', size: 20 })).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ name: 'fullscreen-exit', size: 25 })).toBeTruthy();
  });
});

describe('TopBar', () => {
  it('without logo or more draws only the title', () => {
    render(<TopBar title="片名" more={false} onMorePress={jest.fn()} theme={{ title: '#fff', more: '#fff' }} />);
    expect(screen.getByText('片名')).toHaveStyle({ color: '#fff' });
    expect(screen.queryByRole('image')).toBeNull();
    // Searching by type also finds an image that has no accessibility role, which the role query
    // above would miss.
    expect(screen.UNSAFE_queryAllByType(require('react-native').Image)).toHaveLength(0);
    expect(screen.queryByRole('button', { name: '更多' })).toBeNull();
  });

  it('with logo and more draws both; more calls its action', () => {
    const onMorePress = jest.fn();
    render(
      <TopBar
        title="片名"
        logo="http://host/logo.png"
        more
        onMorePress={onMorePress}
        theme={{ title: '#fff', more: '#abc' }}
      />,
    );
    const [logo] = screen.UNSAFE_queryAllByType(require('react-native').Image);
    expect(logo.props.source).toEqual({ uri: 'http://host/logo.png' });
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
    expect(onMorePress).toHaveBeenCalledTimes(1);
  });
});

describe('checkSource', () => {
  // Text is wrapped as `{ uri }`, while a bundled image, a number in React Native, passes through
  // unchanged.
  it.each([
    ['an address text', 'http://host/a.png', { uri: 'http://host/a.png' }],
    ['a bundled image', 42, 42],
  ])('with %s', (_name, source, expected) => {
    expect(checkSource(source)).toEqual(expected);
  });
});

describe('ToggleIcon', () => {
  it('without onPress a tap does nothing', () => {
    // No label is given here or in the next test: the spoken name follows from the icon names and
    // `isOn`.
    render(<ToggleIcon iconOff="volume-up" iconOn="volume-mute" theme="#fff" />);
    expect(() => fireEvent.press(screen.getByRole('button', { name: '静音' }))).not.toThrow();
  });

  it('shows iconOn while on and calls onPress', () => {
    const onPress = jest.fn();
    render(<ToggleIcon iconOff="fullscreen" iconOn="fullscreen-exit" isOn onPress={onPress} theme="#fff" />);
    fireEvent.press(screen.getByRole('button', { name: '退出全屏' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('PlayButton', () => {
  // Glyph and label show the action on offer, not the state: a paused player offers 播放.
  it.each([
    [true, 'play-circle-outline', '播放'],
    [false, 'pause-circle-outline', '暂停'],
  ])('paused %p draws %s and says %s', (paused, glyph, label) => {
    const onPress = jest.fn();
    render(<PlayButton paused={paused} onPress={onPress} theme="#FFFFFF" />);
    expect(screen.UNSAFE_getByProps({ name: glyph, size: 75, color: '#FFFFFF' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Container', () => {
  it('passes its inputs to a plain view around its children', () => {
    render(
      <Container testID="box" style={{ padding: 3 }}>
        <Text>inside</Text>
      </Container>,
    );
    expect(screen.getByTestId('box')).toHaveStyle({ padding: 3 });
    screen.getByText('inside');
  });
});
