import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export function FaceswapMovieSrcImagePage() {
  return (
    <View testID="faceswap_movie_src_image">
      <Text style={{ color: 'white' }}>FaceswapMovieSrcImagePage</Text>
    </View>
  );
}
