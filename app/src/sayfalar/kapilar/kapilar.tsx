import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { BlueAppBar } from '../../appVudez/menuButton';
import type { RootStackParamList } from '../../navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Kapilar'>;

export default function Kapilar(_props: Props) {
  return (
    <View style={{ flex: 1 }}>
      <BlueAppBar title="Kapılar" backTestID="kapilar-back" />
    </View>
  );
}
