import Slider from '@react-native-community/slider';
import { StyleSheet, View } from 'react-native';

export interface ScrubberTheme {
  scrubberThumb: string;
  scrubberBar: string;
}

export interface ScrubberProps {
  onSeek: (fraction: number) => void;
  onSeekRelease: (fraction: number) => void;
  progress: number;
  theme: ScrubberTheme;
}

export function Scrubber({ onSeek, onSeekRelease, progress, theme }: ScrubberProps) {
  return (
    <View style={styles.box}>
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
        accessibilityLabel="播放进度"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  slider: { marginHorizontal: -10 },
});
