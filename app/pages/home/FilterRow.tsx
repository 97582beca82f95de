import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { THEME } from '../../common';

export interface FilterRowProps {
  /** Spoken name of the row. */
  name: string;
  chips: string[];
  chosen: string;
  onChoose: (chip: string) => void;
}

/** One horizontally scrolling line of filter chips; the chosen one is highlighted. */
export const FilterRow = memo(function FilterRow({ name, chips, chosen, onChoose }: FilterRowProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.row}
      contentContainerStyle={styles.content}
      accessibilityLabel={name}
    >
      {chips.map((chip, at) => {
        const selected = chip === chosen;
        return (
          <Pressable
            key={at}
            style={[styles.chip, selected && styles.selected]}
            onPress={() => onChoose(chip)}
            accessibilityRole="button"
            accessibilityLabel={`${name} ${chip === '' ? '空' : chip}`}
            accessibilityState={{ selected }}
          >
            <Text style={styles.text} numberOfLines={1}>
              {chip}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  row: { flexGrow: 0 },
  content: { alignItems: 'center', paddingHorizontal: 5, paddingVertical: 4 },
  chip: {
    width: 50,
    height: 30,
    marginRight: 10,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: { backgroundColor: THEME.BaseColor },
  text: { fontSize: 13, color: '#000000' },
});
