import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';

import type { RootStackParamList } from '../../platform/navigation';

export function DownloadPack({ route }: NativeStackScreenProps<RootStackParamList, 'DownloadPack'>) {
  return (
    <View>
      <Text>{route.params.data.name ?? 'null'}</Text>
    </View>
  );
}
