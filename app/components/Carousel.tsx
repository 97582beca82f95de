/*
 * Shows slides side by side and moves to the next after a pause. `page` is the shared state: the
 * timer effect and the scroll handler both set it, and the label and the dots are drawn from it.
 * Each change of `page` starts a new timer, so a slide reached by hand also gets a full interval.
 * A drag or touch sets `dragging`, which suspends the timer until release.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { Slide } from '../../protocol/services';
import { System } from '../common';
import { Picture } from './Picture';
import { useMouseScroll } from '../platform/mouseScroll';

export const CAROUSEL_HEIGHT = 200;
const INTERVAL_MS = 3000;

export interface CarouselProps {
  slides?: Slide[];
  /** Show the page dots. */
  showsPagination?: boolean;
  interval?: number;
}

/**
 * Slides have one fixed width, so positions are computed without measuring: in a 480 wide column,
 * index 2 starts at 960.
 */
const layout = (_data: unknown, index: number) => ({
  length: System.WIDTH,
  offset: System.WIDTH * index,
  index,
});

const renderSlide: ListRenderItem<Slide> = ({ item }) => (
  <Picture
    style={styles.slide}
    source={item.slide_pic ? { uri: item.slide_pic } : undefined}
    contentFit="cover"
    // A wider window crops the slide's top rather than its caption at the foot.
    contentPosition="bottom"
    keepInMemory
  />
);

/**
 * The position is the key, so two slides with the same picture do not clash.
 */
const slideKey = (_slide: Slide, index: number) => String(index);

/** A paging strip of slides, `System.WIDTH` wide and 200 high, that turns by itself unless dragged. */
export function Carousel({ slides = [], showsPagination = true, interval = INTERVAL_MS }: CarouselProps) {
  const list = useRef<FlatList<Slide>>(null);
  const mouse = useMouseScroll<FlatList<Slide>>({ paged: true });
  // One ref callback serves both `list`, which the timer scrolls, and the mouse hook. It is
  // memoised because a new function at each render would make React detach and attach the list
  // again every time.
  const setList = useCallback(
    (node: FlatList<Slide> | null) => {
      list.current = node;
      const stop = typeof mouse === 'function' ? mouse(node) : undefined;
      return () => {
        list.current = null;
        if (typeof stop === 'function') stop();
      };
    },
    [mouse],
  );
  const [page, setPage] = useState(0);
  const [dragging, setDragging] = useState(false);
  const count = slides.length;

  useEffect(() => {
    // Fewer than two slides leave nowhere to turn to. On a hold, the cleanup of the previous run
    // has already cleared the pending timer, and no new one is set until release.
    if (count < 2 || dragging) return;
    const timer = setTimeout(() => {
      // With 3 slides, page 1 leads to 2, and page 2 to (2 + 1) % 3 = 0. That return to the first
      // slide is a jump, since an animated one would run back across the slides between.
      const next = (page + 1) % count;
      list.current?.scrollToOffset({ offset: next * System.WIDTH, animated: next !== 0 });
      setPage(next);
    }, interval);
    return () => clearTimeout(timer);
  }, [count, dragging, interval, page]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // The page changes at half a slide: at a width of 480, an offset of 250 rounds to 1. The
      // range check below drops positions beyond either end, such as -1 from an overscroll of
      // -300.
      const at = Math.round(event.nativeEvent.contentOffset.x / System.WIDTH);
      if (at >= 0 && at < count) setPage(at);
    },
    [count],
  );

  const hold = useCallback(() => setDragging(true), []);
  const release = useCallback(() => setDragging(false), []);

  // Stands after the hooks, which must run in the same order at every render. The empty block has
  // the full height, so content below does not shift when slides arrive.
  if (count === 0) return <View style={styles.block} />;
  return (
    <View style={styles.block}>
      <FlatList
        ref={setList}
        // A named region that the keyboard can reach and scroll; it tells which slide is shown.
        role="region"
        accessibilityLabel={`轮播图 第${page + 1}/${count}张`}
        focusable
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        data={slides}
        keyExtractor={slideKey}
        renderItem={renderSlide}
        getItemLayout={layout}
        onScroll={onScroll}
        scrollEventThrottle={32}
        // The browser reports touches but no drag events.
        onScrollBeginDrag={hold}
        onScrollEndDrag={release}
        onTouchStart={hold}
        onTouchEnd={release}
        onTouchCancel={release}
      />
      {showsPagination && count > 1 ? (
        <View style={styles.dots} pointerEvents="none">
          {slides.map((_slide, at) => (
            <View key={at} style={[styles.dot, at === page && styles.activeDot]} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { height: CAROUSEL_HEIGHT, width: System.WIDTH },
  slide: { width: System.WIDTH, height: CAROUSEL_HEIGHT, backgroundColor: '#eeeeee' },
  dots: {
    position: 'absolute',
    bottom: 10,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: { width: 6, height: 6, borderRadius: 3, marginHorizontal: 3, backgroundColor: 'rgba(255,255,255,0.6)' },
  activeDot: { width: 14, backgroundColor: '#ffffff' },
});
