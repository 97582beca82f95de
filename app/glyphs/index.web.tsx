// The glyphs in the browser: each drawing is the mask of a box filled with the glyph's colour, so it
// is sharp at any screen density and drawn from the first paint, a page painted by the service too.
import { StyleSheet } from 'react-native';
import { unstable_createElement } from 'react-native-web';

import type { GlyphName, GlyphProps } from './index';

// The web build hands out each drawing as `{ uri }`.
const SOURCES: Record<GlyphName, { uri: string }> = {
  'arrow-back': require('./svg/arrow-back.svg'),
  'chevron-forward': require('./svg/chevron-forward.svg'),
  'error-outline': require('./svg/error-outline.svg'),
  fullscreen: require('./svg/fullscreen.svg'),
  'fullscreen-exit': require('./svg/fullscreen-exit.svg'),
  home: require('./svg/home.svg'),
  'more-horiz': require('./svg/more-horiz.svg'),
  'pause-circle-outline': require('./svg/pause-circle-outline.svg'),
  person: require('./svg/person.svg'),
  planet: require('./svg/planet.svg'),
  'play-circle-outline': require('./svg/play-circle-outline.svg'),
  'volume-mute': require('./svg/volume-mute.svg'),
  'volume-up': require('./svg/volume-up.svg'),
};

export function Glyph({ name, size, color, style }: GlyphProps) {
  return unstable_createElement('div', {
    'aria-hidden': true,
    style: [
      styles.glyph,
      { width: size, height: size, backgroundColor: color, maskImage: `url("${SOURCES[name].uri}")` },
      style,
    ],
  });
}

const styles = StyleSheet.create({
  glyph: { flexShrink: 0, maskSize: 'contain', maskRepeat: 'no-repeat', maskPosition: 'center' } as object,
});
