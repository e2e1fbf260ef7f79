/*
 * Renders a fixed title and nothing else, without props or state.
 */
import { Text, View } from 'react-native';

export default function KullaniciOlustur() {
  return (
    <View>
      <Text>Kullanıcı Oluştur</Text>
    </View>
  );
}
