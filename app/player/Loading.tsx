/*
 * Draws the loading bar and drives it with two looping animations, one for width and one for
 * position, which run side by side on values kept in state.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

/**
 * Pulls back before moving on: a third of the way through, a stretch from 10 to 75 has shrunk to
 * about 7.6.
 */
const backIn = Easing.back(1);
/**
 * Only builds the animation; the loop starts it. Width cannot run on the native driver, so it is
 * off.
 */
const step = (value: Animated.Value, toValue: number, duration: number, easing?: (t: number) => number) =>
  Animated.timing(value, { toValue, duration, easing, useNativeDriver: false });

export interface LoadingProps {
  theme: string;
  loading?: boolean;
}

/** A bar that stretches twice while it swings once across and back, every 2000 ms. */
export function Loading({ theme, loading = true }: LoadingProps) {
  // Created once by the initializer, so renders do not restart the movement.
  const [anim] = useState(() => ({ width: new Animated.Value(10), translateX: new Animated.Value(-50) }));

  // Runs from mount for as long as the control exists, drawn or not.
  useEffect(() => {
    const cycle = Animated.loop(
      Animated.parallel([
        Animated.sequence([
          step(anim.width, 75, 750, backIn),
          step(anim.width, 10, 250),
          step(anim.width, 75, 750, backIn),
          step(anim.width, 10, 250),
        ]),
        Animated.sequence([step(anim.translateX, 50, 1000, backIn), step(anim.translateX, -50, 1000, backIn)]),
      ]),
    );
    cycle.start();
    return () => cycle.stop();
  }, [anim]);

  // Has to come after the hooks, which must run in the same order on each render.
  if (!loading) return null;
  return (
    <View style={styles.area} pointerEvents="none" accessibilityRole="progressbar" accessibilityLabel="加载中">
      <Animated.View
        testID="loading-bar"
        style={[
          styles.bar,
          { backgroundColor: theme, width: anim.width, transform: [{ translateX: anim.translateX }] },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  bar: { height: 5 },
});
