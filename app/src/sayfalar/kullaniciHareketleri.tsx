/*
 * Renders a fixed title and nothing else, without props or state.
 */
import { Text, View } from 'react-native';

export default function KullaniciHareketleri() {
  return (
    <View>
      <Text>Kullanıcı Hareketleri</Text>
    </View>
  );
}
