import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export function FaceswapMovieDstImagePage() {
  return (
    <View testID="faceswap_movie_dst_image">
      <Text style={{ color: 'white' }}>FaceswapMovieDstImagePage</Text>
    </View>
  );
}
