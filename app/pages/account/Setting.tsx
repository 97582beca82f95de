/*
 * Draws two rows, the user agreement and the version, from row data held in a module variable. The
 * data is made on the first render and reused by later mounts. Both rows hand themselves to one
 * press handler, which decides by title, while the row's type decides what stands at its right
 * end.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../common';
import { images } from '../../images';
import { getAppVersion } from '../../platform/deviceInfo';
import type { StackProps } from '../../shell/routes';

interface SettingRow {
  title: string;
  /** 1: shows `right` at its end; anything else: the arrow. */
  type: number;
  /**
   * Left empty on the agreement row, whose type makes the arrow appear instead.
   */
  right: string;
}

const AGREEMENT = '用户协议';

let rows: SettingRow[] | undefined;

/** The rows, built once per run with the version device information gives then. */
function settingRows(): SettingRow[] {
  // `??=` assigns only while `rows` is undefined, so a version that getAppVersion would return
  // later is not picked up until the module is loaded again.
  rows ??= [
    { title: AGREEMENT, type: 2, right: '' },
    { title: '版本', type: 1, right: getAppVersion() },
  ];
  return rows;
}

/** The version and the way to the user agreement. */
export function Setting({ navigation }: StackProps<'Setting'>) {
  const click = (row: SettingRow) => {
    // The version row is a button too, but its title does not match, so pressing it only changes
    // its background while held.
    if (row.title === AGREEMENT) navigation.navigate('Agreement');
  };

  return (
    <View style={styles.page}>
      {settingRows().map((row) => (
        <View key={row.title}>
          <View style={styles.line} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={row.type === 1 ? `${row.title} ${row.right}` : row.title}
            onPress={() => click(row)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.text}>{row.title}</Text>
            {row.type === 1 ? (
              <Text style={styles.text}>{row.right}</Text>
            ) : (
              <Image source={images.rightrow} style={styles.arrow} />
            )}
          </Pressable>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  line: { height: 1, backgroundColor: THEME.DividingLineColor },
  row: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
  },
  pressed: { backgroundColor: THEME.SelectionItemColor },
  text: { fontSize: 15, color: THEME.TXT_LEV_2 },
  arrow: { width: 25, height: 25 },
});
