/*
 * Centres a large play or pause glyph in the space its parent leaves. Only the glyph takes
 * presses; touches beside it pass through the area.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Glyph } from '../glyphs';

export interface PlayButtonProps {
  onPress: () => void;
  /**
   * Glyph and spoken label name what a press will do, so a paused video shows play.
   */
  paused: boolean;
  theme: string;
}

export function PlayButton({ onPress, paused, theme }: PlayButtonProps) {
  return (
    <View style={styles.area} pointerEvents="box-none">
      <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={paused ? '播放' : '暂停'}>
        <Glyph
          name={paused ? 'play-circle-outline' : 'pause-circle-outline'}
          size={75}
          color={theme}
          style={styles.glyph}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: 'transparent', alignItems: 'center', justifyContent: 'center' },
  glyph: { opacity: 0.9 },
});
