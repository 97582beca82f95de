import { StyleSheet, Text, TouchableOpacity } from 'react-native';

/** A black text at the header's right; a tap before `onPress` is set does nothing. */
export function HeaderTextButton({ label, onPress }: { label: string; onPress?: () => void }) {
  return (
    <TouchableOpacity accessibilityRole="button" onPress={() => onPress?.()} style={styles.area}>
      <Text style={styles.label}>{label}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 15, height: 40, justifyContent: 'center' },
  label: { color: '#000', fontSize: 16 },
});
