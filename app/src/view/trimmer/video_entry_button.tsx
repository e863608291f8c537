import { Pressable } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';

import { colors } from '../../theme';
import { useMovieNavigation } from './movie_chrome';

/** The way into the video flow: a video icon in the home screen's title bar. */
export function VideoEntryButton() {
  const navigation = useMovieNavigation();
  return (
    <Pressable
      testID="home-video"
      accessibilityRole="button"
      accessibilityLabel="Video"
      hitSlop={12}
      style={{ paddingHorizontal: 16, paddingVertical: 8 }}
      onPress={() => navigation.push('/src_movie')}
    >
      <MaterialIcons name="videocam" size={26} color={colors.text} />
    </Pressable>
  );
}
