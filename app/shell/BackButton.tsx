import { Image, StyleSheet, TouchableOpacity } from 'react-native';

import { images } from '../images';

/** The stack's back button: fully transparent while pressed. */
export function BackButton({ onPress }: { onPress?: () => void }) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel="返回"
      activeOpacity={0}
      onPress={onPress}
      style={styles.area}
    >
      <Image source={images.leftback} style={styles.arrow} accessibilityLabel="" />
    </TouchableOpacity>
  );
}

// The 40 × 40 area with the arrow at 10, 10, grown to a 44 × 44 target around the same spot.
const GROWN = 2;

const styles = StyleSheet.create({
  area: { width: 40 + 2 * GROWN, height: 40 + 2 * GROWN, margin: -GROWN },
  arrow: { position: 'absolute', left: 10 + GROWN, top: 10 + GROWN, width: 20, height: 20 },
});
