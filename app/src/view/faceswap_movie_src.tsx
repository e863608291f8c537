import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export function FaceswapMovieSrcPage() {
  return (
    <View testID="faceswap_movie_src">
      <Text style={{ color: 'white' }}>FaceswapMovieSrcPage</Text>
    </View>
  );
}
