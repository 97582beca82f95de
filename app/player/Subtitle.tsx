import { StyleSheet, Text, View } from 'react-native';

export interface SubtitleProps {
  text: string;
  /** Lifted above the control bar while it shows. */
  raised: boolean;
  large: boolean;
}

/** The cue now showing, white on a dark box so it reads over any picture. */
export function Subtitle({ text, raised, large }: SubtitleProps) {
  if (text === '') return null;
  return (
    <View style={[styles.area, raised && styles.raised]} pointerEvents="none">
      <Text style={[styles.text, large && styles.large]} testID="subtitle">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, bottom: 10, alignItems: 'center', paddingHorizontal: 16 },
  raised: { bottom: 42 },
  text: {
    color: '#FFFFFF',
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
    backgroundColor: 'rgba(0,0,0,0.65)',
    paddingHorizontal: 6,
    textShadowColor: '#000000',
    textShadowRadius: 2,
    textShadowOffset: { width: 0, height: 1 },
  },
  large: { fontSize: 20, lineHeight: 28 },
});
