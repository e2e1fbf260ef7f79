import { Text, View } from 'react-native';

export default function Yoneticiekrani() {
  return (
    <View>
      <Text>Yönetici Ekranı</Text>
    </View>
  );
}
