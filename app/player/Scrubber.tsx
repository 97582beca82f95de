/*
 * Draws a slider from 0 to 1 and, when a preview is given, a box above it that follows progress.
 * The dragged fraction goes out through the two callbacks and returns as the progress prop, so the
 * preview moves only when the parent feeds it back. The one piece of state is the measured width
 * of the bar, which places the preview.
 */
import Slider from '@react-native-community/slider';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { getTime } from './Time';

export interface ScrubberTheme {
  scrubberThumb: string;
  scrubberBar: string;
}

export interface ScrubberProps {
  onSeek: (fraction: number) => void;
  onSeekRelease: (fraction: number) => void;
  progress: number;
  /** The time at the thumb and the whole, spoken as the scrubber's value. */
  time?: number;
  duration?: number;
  /** Drawn above the thumb, while the scrubber is dragged. */
  preview?: ReactNode;
  /** Width of the preview, to keep it inside the bar. */
  previewWidth?: number;
  theme: ScrubberTheme;
}

// The slider is drawn 20 high; it takes touches over 44.
const TOUCH_HEIGHT = 44;
const DRAWN_HEIGHT = 20;

export function Scrubber({
  onSeek,
  onSeekRelease,
  progress,
  time = 0,
  duration = 0,
  preview,
  previewWidth = 0,
  theme,
}: ScrubberProps) {
  const [width, setWidth] = useState(0);
  // Centres the preview on the progress point, then keeps it inside the bar. With width 300 and
  // previewWidth 160, progress 0.6 gives 180 - 80 = 100, while 0.95 gives 205 and is held at 140.
  // Before the first layout width is 0, and the outer max yields 0.
  const left = Math.max(0, Math.min(progress * width - previewWidth / 2, width - previewWidth));
  return (
    <View style={styles.box} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {preview ? (
        <View style={[styles.preview, { left }]} pointerEvents="none">
          {preview}
        </View>
      ) : null}
      <Slider
        style={styles.slider}
        minimumValue={0}
        maximumValue={1}
        step={0}
        value={progress}
        thumbTintColor={theme.scrubberThumb}
        minimumTrackTintColor={theme.scrubberBar}
        maximumTrackTintColor="rgba(255,255,255,0.5)"
        onValueChange={onSeek}
        onSlidingComplete={onSeekRelease}
        focusable
        accessibilityLabel="播放进度"
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(time)}
        aria-valuetext={`${getTime(time)} / ${getTime(duration)}`}
      />
    </View>
  );
}

/**
 * The slider's vertical margin comes to (20 - 44) / 2 = -12, so its 44 high touch area takes up 20
 * in the layout.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  slider: {
    marginHorizontal: -10,
    height: TOUCH_HEIGHT,
    marginVertical: (DRAWN_HEIGHT - TOUCH_HEIGHT) / 2,
  },
  preview: { position: 'absolute', bottom: '100%', marginBottom: 4 },
});
