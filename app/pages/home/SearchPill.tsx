/*
 * Lays a tappable bar, which takes no typing itself, across the top of whatever view holds it, and
 * sends a press on to the `SearchView` route.
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { THEME } from '../../common';
import { Picture } from '../../components/Picture';
import { images } from '../../images';

/** The search entry floating over the carousel; opens the search screen. */
export function SearchPill() {
  const navigation = useNavigation();
  return (
    <Pressable
      style={styles.pill}
      onPress={() => navigation.navigate('SearchView')}
      accessibilityRole="button"
      accessibilityLabel="搜索"
    >
      <Picture style={styles.glass} source={images.moviesearch} />
      <Text style={styles.text}>搜索</Text>
    </Pressable>
  );
}

/**
 * Absolute placement means the pill adds no height to its parent; `left` and `right` set its
 * width, and a radius of 15 on a height of 30 gives fully round ends.
 */
const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    top: 10,
    left: 30,
    right: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: THEME.BackgroundColor,
    borderRightWidth: 1,
    borderRightColor: THEME.TXT_LEV_2,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  glass: { width: 25, height: 25 },
  text: { fontSize: 14, color: THEME.TXT_LEV_2 },
});
