import type { ViewStyle } from 'react-native';

/** The least a finger hits reliably, each way. */
export const MIN_TARGET = 44;

/**
 * The style that grows a touchable around a child drawn `width` × `height` to a target of at
 * least 44 × 44 about the same centre: padding widens it and the matching negative margin keeps
 * it, and everything around it, where it was. (A hit slop alone does not reach the browser.)
 */
export function targetAround(width: number, height = width): ViewStyle {
  const x = Math.max(0, (MIN_TARGET - width) / 2);
  const y = Math.max(0, (MIN_TARGET - height) / 2);
  return {
    ...(x > 0 && { paddingHorizontal: x, marginHorizontal: -x }),
    ...(y > 0 && { paddingVertical: y, marginVertical: -y }),
  };
}
