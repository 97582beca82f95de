import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { System, THEME } from '../common';

/** In a wide browser window the client keeps a phone-width column in the middle. */
export function PhoneColumn({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return children;
  return (
    <View style={styles.window}>
      <View style={styles.column} role="main">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: THEME.DividingLineColor },
  column: { flex: 1, width: System.WIDTH, overflow: 'hidden', backgroundColor: THEME.BackgroundColor },
});
