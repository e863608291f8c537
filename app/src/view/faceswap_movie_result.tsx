import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export function FaceswapMovieResultPage() {
  return (
    <View testID="faceswap_movie_result">
      <Text style={{ color: 'white' }}>FaceswapMovieResultPage</Text>
    </View>
  );
}
