import { Pressable, StyleSheet, View } from 'react-native';

import { Glyph as GlyphImage, type GlyphName } from '../glyphs';

const MIN_TOUCH = 44;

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
  const glyph = isOn ? iconOn : iconOff;
  // The touch area reaches 44 across around the glyph; the margin keeps the glyph's place.
  const reach = Math.max(0, (MIN_TOUCH - size) / 2);
  return (
    <View style={[styles.box, paddingRight && styles.right, paddingLeft && styles.left]}>
      <Pressable
        onPress={onPress}
        disabled={!onPress}
        style={[styles.touch, { padding: reach, margin: -reach }]}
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
