/*
 * Finds the thumbnail for a moment and shows just its part of the sprite, by shifting the scaled
 * sprite behind a frame that clips.
 */
import { StyleSheet, Text, View } from 'react-native';

import { getTime } from './Time';
import type { ThumbnailIndex } from './useStreamInfo';
import { thumbnailAt } from './webvtt';
import { Picture } from '../components/Picture';

/**
 * Also handed to the control bar as the preview's width, so both use one number.
 */
export const PREVIEW_WIDTH = 128;

export interface ScrubPreviewProps {
  index: ThumbnailIndex;
  time: number;
}

/** The thumbnail of a moment, cut from its sprite, with the moment's time under it. */
export function ScrubPreview({ index, time }: ScrubPreviewProps) {
  const thumbnail = thumbnailAt(index.thumbnails, time);
  const sprite = thumbnail && index.sprites.get(thumbnail.uri);
  // Without a thumbnail, or while its sprite's size is not in the index, nothing is drawn.
  if (!thumbnail || !sprite) return null;
  // A 160 by 90 thumbnail gives 0.8 and a frame 72 high; with x at 320 the sprite moves 256 to the
  // left.
  const scale = PREVIEW_WIDTH / thumbnail.width;
  return (
    <View style={styles.box} pointerEvents="none" testID="scrub-preview">
      <View style={[styles.frame, { height: Math.round(thumbnail.height * scale) }]}>
        <Picture
          source={{ uri: thumbnail.uri }}
          contentFit="fill"
          style={{
            position: 'absolute',
            left: -thumbnail.x * scale,
            top: -thumbnail.y * scale,
            width: sprite.width * scale,
            height: sprite.height * scale,
          }}
        />
      </View>
      <Text style={styles.time}>{getTime(time)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: PREVIEW_WIDTH, alignItems: 'center' },
  frame: {
    width: PREVIEW_WIDTH,
    overflow: 'hidden',
    borderRadius: 4,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.8)',
    backgroundColor: '#000',
  },
  time: { color: '#FFFFFF', fontSize: 13, marginTop: 2, textShadowColor: '#000', textShadowRadius: 2 },
});
