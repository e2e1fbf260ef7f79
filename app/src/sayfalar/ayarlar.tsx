import { Text, View } from 'react-native';

export default function Ayarlar() {
  return (
    <View>
      <Text>Ayarlar</Text>
    </View>
  );
}
