import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export function FaceswapResultPage() {
  return (
    <View testID="faceswap_result">
      <Text style={{ color: 'white' }}>FaceswapResultPage</Text>
    </View>
  );
}
