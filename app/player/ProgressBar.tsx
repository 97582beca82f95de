/*
 * Shows playback as two bars side by side whose flex values are animated together, so that their
 * boundary moves.
 */
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

export interface ProgressBarProps {
  /**
   * A share from 0 to 1: at 0.3 the bars head for flex 0.3 and 0.7, and the sum stays 1.
   */
  progress: number;
  theme: string;
}

/** A thin played/unplayed line at the bottom edge; its boundary glides for 250 ms on each draw. */
export function ProgressBar({ progress, theme }: ProgressBarProps) {
  const [values] = useState(() => ({ complete: new Animated.Value(0), incomplete: new Animated.Value(1) }));

  // Without a dependency list this runs after each render; a new timing on the same value takes
  // over from where the running one stands.
  useEffect(() => {
    Animated.parallel([
      Animated.timing(values.complete, { toValue: progress, duration: 250, useNativeDriver: false }),
      Animated.timing(values.incomplete, { toValue: 1 - progress, duration: 250, useNativeDriver: false }),
    ]).start();
  });

  return (
    <View style={styles.row} pointerEvents="none">
      <Animated.View testID="progress-played" style={[styles.bar, { flex: values.complete, backgroundColor: theme }]} />
      <Animated.View testID="progress-rest" style={[styles.bar, styles.rest, { flex: values.incomplete }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { ...StyleSheet.absoluteFill, flexDirection: 'row', alignItems: 'flex-end' },
  bar: { height: 3 },
  rest: { backgroundColor: 'rgba(255,255,255,0.25)' },
});
