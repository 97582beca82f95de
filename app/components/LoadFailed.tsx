import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../common';
import { TOP_HEADING } from './ScreenHeading';
import { userMessage } from '../common/ServiceError';

export interface LoadFailedProps {
  /** The failure, said in plain words under the title. */
  error: unknown;
  onRetry: () => void;
  title?: string;
  /** The title is the screen's heading: nothing else on it says what it is. */
  heading?: boolean;
}

/** Stands where something could not be loaded: what went wrong, and "重试". */
export function LoadFailed({ error, onRetry, title = '加载失败', heading = false }: LoadFailedProps) {
  return (
    <View style={styles.box}>
      <Text style={styles.title} accessibilityLiveRegion="polite" {...(heading ? TOP_HEADING : undefined)}>
        {title}
      </Text>
      <Text style={styles.detail}>{userMessage(error)}</Text>
      <Pressable
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel="重试"
      >
        <Text style={styles.retryLabel}>重试</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 20 },
  title: { fontSize: 15, color: THEME.TXT_LEV_2 },
  detail: { marginTop: 6, fontSize: 13, color: THEME.TXT_LEV_3, textAlign: 'center' },
  retry: {
    marginTop: 12,
    minWidth: 88,
    height: 44,
    paddingHorizontal: 20,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: THEME.TXT_LEV_3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  retryLabel: { fontSize: 15, color: THEME.TXT_LEV_1 },
});
