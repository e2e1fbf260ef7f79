/*
 * Draws a fixed greeting; it takes no props and holds no state.
 */
import { Text, View } from 'react-native';

export default function Anasayfa() {
  return (
    <View>
      <Text>Merhaba,</Text>
    </View>
  );
}
