/*
 * Draws a row of chips and reports a tap by the chip's text. The row keeps no choice of its own:
 * `chosen` comes from the parent, and a tap changes the highlight only once the parent passes the
 * new text back. `memo` skips a redraw while the props are identical, so a parent gains from it
 * only if it keeps the same `chips` array and `onChoose` function.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../common';
import { MIN_TARGET, targetAround } from '../../common/touchTarget';
import { useMouseScroll } from '../../platform/mouseScroll';

const CHIP_WIDTH = 50;
const CHIP_HEIGHT = 30;
const CHIP_TARGET = targetAround(CHIP_WIDTH, CHIP_HEIGHT);

export interface FilterRowProps {
  /** Spoken name of the row. */
  name: string;
  /**
   * In drawing order. Empty and repeated texts may occur, which is why the index and not the text
   * is the key.
   */
  chips: string[];
  /**
   * May be a text that `chips` does not hold; then no chip is highlighted.
   */
  chosen: string;
  onChoose: (chip: string) => void;
}

/** One horizontally scrolling line of filter chips; the chosen one is highlighted. */
export const FilterRow = memo(function FilterRow({ name, chips, chosen, onChoose }: FilterRowProps) {
  const mouse = useMouseScroll<ScrollView>();
  return (
    <ScrollView
      ref={mouse}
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
            style={[CHIP_TARGET, styles.place]}
            onPress={() => onChoose(chip)}
            accessibilityRole="button"
            accessibilityLabel={`${name} ${chip === '' ? '空' : chip}`}
            accessibilityState={{ selected }}
          >
            <View style={[styles.chip, selected && styles.selected]}>
              <Text style={styles.text} numberOfLines={1}>
                {chip}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
});

/**
 * With MIN_TARGET at 44 the padding is (44 - 30) / 2 = 7, and 7 + 30 + 7 fills the row exactly.
 * `flexGrow: 0` keeps the row from taking height from the list below it.
 */
const styles = StyleSheet.create({
  row: { flexGrow: 0 },
  // 44 high, so that each chip's 44-high target fits in its row: the list cuts off what overflows.
  content: { alignItems: 'center', paddingHorizontal: 5, paddingVertical: (MIN_TARGET - CHIP_HEIGHT) / 2 },
  place: { marginRight: 10 },
  chip: {
    width: CHIP_WIDTH,
    height: CHIP_HEIGHT,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: { backgroundColor: THEME.BaseColor },
  text: { fontSize: 13, color: '#000000' },
});
