import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { BlueAppBar } from '../../appVudez/menuButton';
import type { RootStackParamList } from '../../navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Raporlar'>;

export default function Raporlar(_props: Props) {
  return (
    <View style={{ flex: 1 }}>
      <BlueAppBar title="Raporlar" backTestID="raporlar-back" />
    </View>
  );
}
