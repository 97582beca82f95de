// In the browser a picture is a plain img from the very first draw, so a page painted by the
// service shows it before any script runs and the client takes it over unchanged. The browser's
// HTTP cache keeps it.
import { StyleSheet } from 'react-native';
import { unstable_createElement } from 'react-native-web';

import type { PictureProps } from './Picture';

/** The web build hands out the client's own images as `{ uri }` too. */
function addressOf(source: PictureProps['source']): string | undefined {
  return source && typeof source === 'object' && !Array.isArray(source) ? source.uri || undefined : undefined;
}

export function Picture({ source, style, contentFit = 'cover', contentPosition, testID }: PictureProps) {
  return unstable_createElement('img', {
    src: addressOf(source),
    alt: '',
    draggable: false,
    decoding: 'async',
    loading: 'lazy',
    testID,
    style: [styles.picture, styles[contentFit], contentPosition === 'bottom' && styles.bottom, style],
  });
}

const styles = StyleSheet.create({
  picture: { display: 'flex', userSelect: 'none' },
  cover: { objectFit: 'cover' },
  contain: { objectFit: 'contain' },
  fill: { objectFit: 'fill' },
  // Not in the phone's style types; react-native-web writes it as CSS.
  bottom: { objectPosition: 'bottom' } as object,
});
