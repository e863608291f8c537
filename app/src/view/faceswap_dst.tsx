import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export function FaceswapDstPage() {
  return (
    <View testID="faceswap_dst">
      <Text style={{ color: 'white' }}>FaceswapDstPage</Text>
    </View>
  );
}
