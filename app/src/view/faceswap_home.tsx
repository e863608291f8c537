import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export function FaceswapHomePage() {
  return (
    <View testID="faceswap_home">
      <Text style={{ color: 'white' }}>FaceswapHomePage</Text>
    </View>
  );
}
