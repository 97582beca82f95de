import { Platform, StyleSheet, Text, type TextProps } from 'react-native';

/** Props of a screen's top heading; the browser needs the level to take it as the page's first. */
export const TOP_HEADING = { accessibilityRole: 'header', 'aria-level': 1 } as TextProps;

/** The browser page's heading for a screen that draws no title: read out, not drawn. */
export function ScreenHeading({ title }: { title: string }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Text {...TOP_HEADING} style={styles.unseen}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
