/*
 * Covers the slide images, the timed turning and the optional dots of `Carousel`. Fake timers make
 * each turn happen exactly when a test moves the clock.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { FlatList } from 'react-native';

import { System } from '../common';
import { Carousel } from './Carousel';

const slides = [1, 2, 3].map((n) => ({ slide_pic: `http://media/s/${n}.jpg` }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Carousel', () => {
  it('shows one cached image per slide, window-wide and 200 high', () => {
    render(<Carousel slides={slides} />);
    const images = screen.UNSAFE_getAllByType(Image);
    expect(images.map((image) => image.props.source.uri)).toEqual(slides.map((s) => s.slide_pic));
    expect(images[0].props.cachePolicy).toBe('memory-disk');
    expect(images[0].props.style).toMatchObject({ width: System.WIDTH, height: 200 });
  });

  it.each([
    ['dragged', 'onScrollBeginDrag', 'onScrollEndDrag'],
    ['touched', 'onTouchStart', 'onTouchEnd'],
  ])('turns by itself, wraps around, and holds still while %s', (_how, hold, release) => {
    render(<Carousel slides={slides} interval={1000} />);
    const list = screen.UNSAFE_getByType(FlatList);
    const scroll = jest.spyOn(list.instance, 'scrollToOffset');
    // Reads the page number out of the list's spoken label. The props are looked up at each call,
    // so the number is that of the latest render; a label that does not match gives NaN.
    const pager = () => Number(/第(\d+)\/3张/.exec(list.props.accessibilityLabel)?.[1]);

    act(() => jest.advanceTimersByTime(1000));
    expect(scroll).toHaveBeenLastCalledWith({ offset: System.WIDTH, animated: true });
    expect(pager()).toBe(2);

    act(() => {
      list.props[hold]();
    });
    // Five intervals pass while the list is held, yet the count stays at the one scroll made
    // before: the hold cleared the pending timer.
    act(() => jest.advanceTimersByTime(5000));
    expect(scroll).toHaveBeenCalledTimes(1);

    act(() => {
      list.props[release]();
    });
    // Two separate steps, because the timer for a turn is set by an effect that runs only after
    // the previous page change has rendered. They go from page 2 to 3, then from 3 back to 1.
    act(() => jest.advanceTimersByTime(1000));
    act(() => jest.advanceTimersByTime(1000));
    expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: false });
    expect(pager()).toBe(1);
  });

  it('draws the page dots only when asked, and an empty block without slides', () => {
    const { rerender } = render(<Carousel slides={slides} showsPagination={false} />);
    const withoutDots = screen.toJSON();
    rerender(<Carousel slides={slides} />);
    // The dots are extra views, so the tree drawn with them serialises to a longer text.
    expect(JSON.stringify(screen.toJSON()).length).toBeGreaterThan(JSON.stringify(withoutDots).length);
    rerender(<Carousel slides={[]} />);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(FlatList)).toHaveLength(0);
  });
});
