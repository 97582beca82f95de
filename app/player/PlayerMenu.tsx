import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../common';

const WHITE = '#FFFFFF';

export interface SettingsButtonProps {
  text: string;
  /** Spoken name; starts with what is written. */
  label: string;
  onPress: () => void;
  /** Its menu is open. */
  expanded?: boolean;
}

/** A written control in the top bar, sized like the glyph controls beside it. */
export function SettingsButton({ text, label, onPress, expanded }: SettingsButtonProps) {
  return (
    <Pressable
      style={styles.button}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-expanded={expanded}
    >
      <Text style={[styles.buttonText, expanded && styles.chosen]}>{text}</Text>
    </Pressable>
  );
}

export interface MenuOption<K> {
  key: K;
  text: string;
  selected: boolean;
}

export interface OptionsMenuProps<K> {
  label: string;
  options: MenuOption<K>[];
  onChoose: (key: K) => void;
}

/** A panel of choices over the right of the picture; the chosen one is marked. */
export function OptionsMenu<K>({ label, options, onChoose }: OptionsMenuProps<K>) {
  return (
    <View style={styles.panel} accessibilityRole="radiogroup" accessibilityLabel={label}>
      {options.map((option) => (
        <Pressable
          key={String(option.key)}
          style={styles.option}
          onPress={() => onChoose(option.key)}
          accessibilityRole="radio"
          accessibilityLabel={option.text}
          aria-checked={option.selected}
        >
          <Text style={[styles.optionText, option.selected && styles.chosen]}>{option.text}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // 44 high to touch, in the 35 of the bar.
  button: {
    minWidth: 44,
    height: 44,
    marginVertical: -4.5,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: WHITE, fontSize: 13 },
  chosen: { color: THEME.BaseColor, fontWeight: 'bold' },
  // Between the top bar and the control bar, so both stay in reach.
  panel: {
    position: 'absolute',
    top: 35,
    right: 0,
    bottom: 35,
    width: 184,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignContent: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.85)',
  },
  option: { width: 88, height: 44, alignItems: 'center', justifyContent: 'center' },
  optionText: { color: WHITE, fontSize: 14 },
});
