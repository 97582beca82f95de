import { useLayoutEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { PullToRefreshProps } from './pullToRefreshTypes';

/** Pull distance (after damping) that starts a refresh on release. */
const PULL_THRESHOLD = 60;
const MAX_PULL = 100;
const BAR_HEIGHT = 40;

/** What the gesture handlers read; kept outside render. */
class Gesture {
  scrollY = 0;
  refreshing = false;
  onRefresh: () => void = () => {};

  follow(refreshing: boolean, onRefresh: () => void) {
    this.refreshing = refreshing;
    this.onRefresh = onRefresh;
  }

  scrolled(y: number) {
    this.scrollY = y;
  }
}

/**
 * The browser has no pull-to-refresh for a scrolling element, so a drag downwards that starts while
 * the list is at its top is taken here: the list follows the pointer, and a release past the
 * threshold refreshes.
 */
export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [gesture] = useState(() => new Gesture());
  useLayoutEffect(() => {
    gesture.follow(refreshing, onRefresh);
  });

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_event, g) =>
          !gesture.refreshing && gesture.scrollY <= 0 && g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx) * 1.5,
        onPanResponderMove: (_event, g) => setPull(Math.max(0, Math.min(MAX_PULL, g.dy / 2))),
        onPanResponderRelease: (_event, g) => {
          setPull(0);
          if (g.dy / 2 >= PULL_THRESHOLD) gesture.onRefresh();
        },
        onPanResponderTerminate: () => setPull(0),
        onPanResponderTerminationRequest: () => false,
      }),
    [gesture],
  );

  const onScroll = useMemo(
    () => (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      gesture.scrolled(event.nativeEvent.contentOffset.y);
    },
    [gesture],
  );

  const shift = refreshing ? BAR_HEIGHT : pull;
  return (
    <View style={styles.fill} {...responder.panHandlers}>
      {shift > 0 ? (
        <View style={[styles.bar, { height: shift }]}>
          {refreshing ? (
            <ActivityIndicator accessibilityLabel="正在刷新" />
          ) : (
            <Text style={styles.hint}>{pull >= PULL_THRESHOLD ? '释放刷新' : '下拉刷新'}</Text>
          )}
        </View>
      ) : null}
      <View style={styles.fill}>{children({ onScroll, scrollEventThrottle: 16 })}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 8, overflow: 'hidden' },
  hint: { fontSize: 12, color: '#8a8a8a' },
});
