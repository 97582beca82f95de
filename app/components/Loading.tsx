import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { THEME } from '../common';

/** The browsing spinner: fills its space with a large spinner at the centre. */
export function Loading() {
  return (
    <View style={styles.fill} accessibilityRole="progressbar" accessibilityLabel="加载中">
      <ActivityIndicator size="large" color={THEME.TXT_LEV_3} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: THEME.BackgroundColor },
});
