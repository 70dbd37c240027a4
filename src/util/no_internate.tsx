import { Text, View } from 'react-native';

/** Shown when the start finds no usable connection. */
export function NoInternate() {
  return (
    <View>
      <Text>Check Internate Connection</Text>
    </View>
  );
}
