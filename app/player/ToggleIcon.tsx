/*
 * Draws a pressable glyph that switches between two images by a flag the parent holds; pressing
 * only calls the handler and changes nothing here. Without a handler the button is disabled but
 * still drawn.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { targetAround } from '../common/touchTarget';
import { Glyph as GlyphImage, type GlyphName } from '../glyphs';

export type Glyph = GlyphName;

/** What a screen reader says for each glyph the player shows. */
const SPOKEN: Partial<Record<Glyph, string>> = {
  'volume-up': '静音',
  'volume-mute': '取消静音',
  fullscreen: '全屏',
  'fullscreen-exit': '退出全屏',
  'more-horiz': '更多',
};

export interface ToggleIconProps {
  onPress?: () => void;
  isOn?: boolean;
  iconOff: Glyph;
  iconOn: Glyph;
  theme: string;
  size?: number;
  paddingRight?: boolean;
  paddingLeft?: boolean;
}

export function ToggleIcon({
  onPress,
  isOn = false,
  iconOff,
  iconOn,
  theme,
  size = 25,
  paddingRight = false,
  paddingLeft = false,
}: ToggleIconProps) {
  // The spoken label is looked up from the glyph picked here, so picture and label change
  // together. A glyph that SPOKEN does not list is read out by its own name, which is why a new
  // glyph needs an entry there.
  const glyph = isOn ? iconOn : iconOff;
  return (
    <View style={[styles.box, paddingRight && styles.right, paddingLeft && styles.left]}>
      <Pressable
        onPress={onPress}
        disabled={!onPress}
        style={[styles.touch, targetAround(size)]}
        accessibilityRole="button"
        accessibilityLabel={SPOKEN[glyph] ?? glyph}
      >
        <GlyphImage name={glyph} size={size} color={theme} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  touch: { alignItems: 'center', justifyContent: 'center' },
  box: { backgroundColor: 'transparent', alignItems: 'center', justifyContent: 'center' },
  right: { paddingRight: 5 },
  left: { paddingLeft: 10 },
});
