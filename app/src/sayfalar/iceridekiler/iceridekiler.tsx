import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { BlueAppBar } from '../../appVudez/menuButton';
import type { RootStackParamList } from '../../navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Iceridekiler'>;

export default function Iceridekiler(_props: Props) {
  return (
    <View style={{ flex: 1 }}>
      <BlueAppBar title="Şu An İçeridekiler" backTestID="iceridekiler-back" />
    </View>
  );
}
