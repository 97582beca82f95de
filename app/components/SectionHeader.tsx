import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../common';
import { Glyph } from '../glyphs';

export interface SectionHeaderProps {
  title?: string;
  nums?: number | string;
  /** "部" or "栏", drawn right after `nums`. */
  unit: string;
  onPress: () => void;
}

/** The row above a strip or grid: bold title, and a tappable count with its unit and an arrow. */
export const SectionHeader = memo(function SectionHeader({ title, nums, unit, onPress }: SectionHeaderProps) {
  const count = `${nums ?? ''}${unit}`;
  return (
    <View style={styles.row}>
      <Text style={styles.title} numberOfLines={1}>
        {title ?? ''}
      </Text>
      <Pressable
        style={styles.more}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={title ? `${title} ${count}` : count}
        hitSlop={8}
      >
        <Text style={styles.count}>{count}</Text>
        <Glyph name="chevron-forward" size={16} color={THEME.TXT_LEV_3} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
  },
  title: { flexShrink: 1, fontSize: 16, fontWeight: 'bold', color: THEME.TXT_LEV_1 },
  // A 44-high target in the 40-high row, drawn where it was.
  more: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    marginVertical: -2,
    minWidth: 44,
    justifyContent: 'flex-end',
  },
  count: { fontSize: 14, color: THEME.TXT_LEV_3 },
});
