// A picture from an address or one of the client's own images. Decoration only: the touchable
// around it carries the spoken label. On the phone expo-image loads and caches it.
import { Image } from 'expo-image';
import type { ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

export interface PictureProps {
  /** An address (`{ uri }`), one of the client's own images (`require`), or nothing (the box alone). */
  source: ImageSourcePropType | null | undefined;
  style?: StyleProp<ImageStyle>;
  contentFit?: 'cover' | 'contain' | 'fill';
  /** Which edge stays in view when the picture is cropped. */
  contentPosition?: 'bottom';
  /** Kept in memory as well as on disk (pictures met again while scrolling). */
  keepInMemory?: boolean;
  /** Names the record a recycled cell shows, so a new one never shows the last one's picture. */
  recyclingKey?: string;
  testID?: string;
}

export function Picture({
  source,
  style,
  contentFit,
  contentPosition,
  keepInMemory,
  recyclingKey,
  testID,
}: PictureProps) {
  return (
    <Image
      source={source ?? undefined}
      style={style}
      contentFit={contentFit}
      contentPosition={contentPosition}
      cachePolicy={keepInMemory ? 'memory-disk' : undefined}
      recyclingKey={recyclingKey}
      transition={0}
      accessible={false}
      accessibilityLabel=""
      testID={testID}
    />
  );
}
