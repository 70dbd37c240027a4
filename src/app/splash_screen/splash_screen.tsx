import { StyleSheet, Text, View } from 'react-native';

/** The first screen of every start. */
export function SplashScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Brassmoor</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 24, fontWeight: '700' },
});
