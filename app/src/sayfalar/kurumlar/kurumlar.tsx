import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { BlueAppBar } from '../../appVudez/menuButton';
import type { RootStackParamList } from '../../navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Kurumlar'>;

export default function Kurumlar(_props: Props) {
  return (
    <View style={{ flex: 1 }}>
      <BlueAppBar title="Kurumlar" backTestID="kurumlar-back" />
    </View>
  );
}
