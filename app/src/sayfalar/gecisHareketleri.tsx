/*
 * Shows a fixed title and holds no state or actions.
 */
import { Text, View } from 'react-native';

export default function GecisHareketleri() {
  return (
    <View>
      <Text>Geçiş Hareketleri</Text>
    </View>
  );
}
