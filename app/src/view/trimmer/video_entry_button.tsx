import { Pressable } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { colors } from '../../theme';
import { useMovieNavigation } from './movie_chrome';

/** The way into the video flow: a video icon in the home screen's title bar. */
export function VideoEntryButton() {
  const navigation = useMovieNavigation();
  const t = useAppLocalizations();
  return (
    <Pressable
      testID="home-video"
      accessibilityRole="button"
      accessibilityLabel={t.label_video}
      hitSlop={12}
      style={{ paddingHorizontal: 16, paddingVertical: 8 }}
      onPress={() => navigation.push('/src_movie')}
    >
      <MaterialIcons name="videocam" size={26} color={colors.text} />
    </Pressable>
  );
}
