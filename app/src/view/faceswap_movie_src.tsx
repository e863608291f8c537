import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '../l10n/app_localizations';
import { useFaceSwapMovieModel } from '../model/app_models';
import { movieFailureKind } from '../model/faceswap_movie';
import { colors } from '../theme';
import { TitleBar } from './common';
import { FailureText, RaisedButton, useMovieNavigation } from './trimmer/movie_chrome';
import { TrimmerView } from './trimmer/trimmer_view';

/** First screen of the video flow: choose the clip and its range, then the photo of the face in it. */
export function FaceswapMovieSrcPage() {
  const t = useAppLocalizations();
  const model = useFaceSwapMovieModel();
  const navigation = useMovieNavigation();
  const [failure, setFailure] = useState<string | null>(null);

  const pickVideo = async () => {
    setFailure(null);
    try {
      await model.getVideo();
    } catch (e) {
      if (movieFailureKind(e) !== 'cancelled') setFailure(t.error_video);
    }
  };

  return (
    <View style={styles.screen} testID="faceswap-movie-src">
      <TitleBar title={t.preview} onBack={() => navigation.replace('/home')} />
      {model.has('src_video') ? (
        // A new clip gets a new trimming view, starting over with its range.
        <TrimmerView key={model.src_video.path} model={model} />
      ) : (
        <View style={styles.empty}>
          <Text style={styles.hint}>{t.pick_video}</Text>
          {/* The hint says what to do; the button, like the other pick buttons, where from. */}
          <RaisedButton testID="src-movie-pick-video" icon="video-library" label={t.choice} onPress={pickVideo} />
          <FailureText message={failure} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingBottom: 30 },
  hint: { color: colors.text, fontSize: 16 },
});
