import { StyleSheet, Text, View } from 'react-native';

/** Placeholder body of a screen that is not built yet; shows its name and route params. */
export function StandIn({ name, params }: { name: string; params?: object }) {
  return (
    <View style={styles.page}>
      <Text style={styles.name}>{name}</Text>
      {params ? <Text style={styles.params}>{JSON.stringify(params)}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  name: { fontSize: 16, color: '#4c4c4c' },
  params: { marginTop: 8, fontSize: 12, color: '#8a8a8a' },
});
