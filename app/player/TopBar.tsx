/*
 * Draws a fading bar with an optional logo, a one-line title, the caller's own controls and an
 * optional button for more. It keeps no state: what shows follows from the props, and a press goes
 * straight to the parent's handler.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { ToggleIcon } from './ToggleIcon';

/** An address text loads that address; a bundled image is used as it is. */
export function checkSource(source: string | ImageSourcePropType): ImageSourcePropType {
  // React Native's Image needs an object with a uri for a remote picture, while a bundled one is
  // already a valid source and passes through.
  return typeof source === 'string' ? { uri: source } : source;
}

export interface TopBarTheme {
  title: string;
  more: string;
}

export interface TopBarProps {
  title: string;
  logo?: string | ImageSourcePropType;
  more: boolean;
  onMorePress: () => void;
  theme: TopBarTheme;
  /** Further controls at the end of the bar. */
  children?: ReactNode;
}

/**
 * The title takes the free width and is cut with an ellipsis, so a long one does not push the
 * controls after it out of the row.
 */
export function TopBar({ title, logo, more, onMorePress, theme, children }: TopBarProps) {
  return (
    <LinearGradient colors={['rgba(0,0,0,0.75)', 'rgba(0,0,0,0)']} style={styles.bar}>
      <View style={styles.row}>
        {logo ? <Image source={checkSource(logo)} style={styles.logo} resizeMode="contain" /> : null}
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.title, { color: theme.title }]}>
          {title}
        </Text>
        {children}
        {more ? (
          <ToggleIcon
            iconOff="more-horiz"
            iconOn="more-horiz"
            size={25}
            paddingRight
            theme={theme.more}
            onPress={() => onMorePress()}
          />
        ) : null}
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  bar: { height: 35, alignSelf: 'stretch', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 25, height: 25 },
  title: { flex: 1, marginLeft: 10, marginRight: 35 },
});
