import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export function FaceswapSrcPage() {
  return (
    <View testID="faceswap_src">
      <Text style={{ color: 'white' }}>FaceswapSrcPage</Text>
    </View>
  );
}
