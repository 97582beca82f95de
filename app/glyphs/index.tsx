// The client's glyphs: black shapes drawn in svg/ and rendered to PNG by scripts/glyphs.ts,
// tinted when drawn. A glyph is decoration: the touchable around it carries the spoken label.
import { Image, StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

const SOURCES = {
  'arrow-back': require('./arrow-back.png'),
  'chevron-forward': require('./chevron-forward.png'),
  'error-outline': require('./error-outline.png'),
  fullscreen: require('./fullscreen.png'),
  'fullscreen-exit': require('./fullscreen-exit.png'),
  home: require('./home.png'),
  'more-horiz': require('./more-horiz.png'),
  'pause-circle-outline': require('./pause-circle-outline.png'),
  person: require('./person.png'),
  planet: require('./planet.png'),
  'play-circle-outline': require('./play-circle-outline.png'),
  'volume-mute': require('./volume-mute.png'),
  'volume-up': require('./volume-up.png'),
} as const;

export type GlyphName = keyof typeof SOURCES;

export interface GlyphProps {
  name: GlyphName;
  size: number;
  color: string;
  style?: StyleProp<ImageStyle>;
}

export function Glyph({ name, size, color, style }: GlyphProps) {
  return (
    <Image
      source={SOURCES[name]}
      style={[styles.glyph, { width: size, height: size, tintColor: color }, style]}
      resizeMode="contain"
      accessible={false}
      importantForAccessibility="no"
    />
  );
}

const styles = StyleSheet.create({ glyph: { flexShrink: 0 } });
