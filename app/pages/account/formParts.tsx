/*
 * Supplies the shared look of the account forms: a text box, a button and the page layout around
 * them. Box, button and row take one width derived from the screen's, so they line up when stacked
 * in the centred column.
 */
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { System, THEME } from '../../common';
import { targetAround } from '../../common/touchTarget';

/**
 * Leaves 25 on either side once centred: a screen 360 wide gives 310.
 */
const FIELD_WIDTH = System.WIDTH - 50;
/**
 * Half of each height serves as corner radius, 23 for the box and 20 for the button, which rounds
 * the ends fully.
 */
const BOX_HEIGHT = 46;
const BUTTON_HEIGHT = 40;
/**
 * Styles the outer Pressable, while the visible pill is the View inside it.
 */
const BUTTON_TARGET = targetAround(FIELD_WIDTH, BUTTON_HEIGHT);

/** An outlined pill-shaped one-line box of the login and registration forms. */
export function FormBox(props: TextInputProps & { accessibilityLabel: string }) {
  // The caller's props are spread last and override the defaults; a `style` passed in replaces the
  // box style as a whole.
  return (
    <TextInput
      style={styles.box}
      placeholderTextColor={THEME.TXT_LEV_3}
      underlineColorAndroid="transparent"
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
    />
  );
}

/** A pill-shaped button of the forms: filled for the main action, else outlined. */
export function FormButton({
  label,
  onPress,
  filled = true,
}: {
  label: string;
  onPress: () => void;
  filled?: boolean;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={BUTTON_TARGET}>
      {({ pressed }) => (
        <View style={[styles.button, filled ? styles.filled : styles.outlined, pressed && styles.pressed]}>
          <Text style={styles.buttonLabel}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

export const formStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  column: { alignItems: 'center', paddingBottom: 40 },
  row: { width: FIELD_WIDTH },
});

const styles = StyleSheet.create({
  box: {
    width: FIELD_WIDTH,
    height: BOX_HEIGHT,
    borderRadius: BOX_HEIGHT / 2,
    borderWidth: 1,
    borderColor: THEME.DividingLineColor,
    paddingHorizontal: 20,
    marginBottom: 20,
    fontSize: 15,
    color: THEME.TXT_LEV_1,
  },
  button: {
    width: FIELD_WIDTH,
    height: BUTTON_HEIGHT,
    borderRadius: BUTTON_HEIGHT / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: THEME.LoginButtonColor, borderWidth: 1, borderColor: THEME.DividingLineColor },
  outlined: { borderWidth: 1, borderColor: THEME.DividingLineColor },
  pressed: { opacity: 0.6 },
  buttonLabel: { fontSize: 15, color: THEME.TXT_LEV_3 },
});
