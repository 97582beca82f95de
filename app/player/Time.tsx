import { StyleSheet, Text, View } from 'react-native';

/** Two digits below 10, otherwise the digits as they are. */
export function addZeros(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** mm:ss, or hh:mm:ss from one hour on; fractions of a second are dropped. */
export function getTime(time: number): string {
  const t = Number.isFinite(time) && time > 0 ? Math.trunc(time) : 0;
  const s = t % 60;
  const minutes = (t - s) / 60;
  const m = minutes % 60;
  const h = (minutes - m) / 60;
  return `${h > 0 ? `${addZeros(h)}:` : ''}${addZeros(m)}:${addZeros(s)}`;
}

export interface TimeProps {
  time: number;
  theme: string;
}

export function Time({ time, theme }: TimeProps) {
  return (
    <View style={styles.box}>
      <Text style={{ color: theme }}>{getTime(time)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { minWidth: 60, backgroundColor: 'transparent', alignItems: 'center', justifyContent: 'center' },
});
