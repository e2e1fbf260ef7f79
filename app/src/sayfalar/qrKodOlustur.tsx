/*
 * Renders one fixed line of text, with no state, props or requests.
 */
import { Text, View } from 'react-native';

export default function QrKodOlustur() {
  return (
    <View>
      <Text>QR Kod Oluştur</Text>
    </View>
  );
}
