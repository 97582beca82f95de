import { StyleSheet, Text } from 'react-native';

import { THEME } from '../common';

/** One line of grey text where a list has nothing to show. */
export function EmptyLine({ text }: { text: string }) {
  return <Text style={styles.line}>{text}</Text>;
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 8, paddingVertical: 12, fontSize: 14, color: THEME.TXT_LEV_2 },
});
