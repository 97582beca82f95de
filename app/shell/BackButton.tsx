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
      <Image source={images.leftback} style={styles.arrow} />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  area: { width: 40, height: 40 },
  arrow: { position: 'absolute', left: 10, top: 10, width: 20, height: 20 },
});
