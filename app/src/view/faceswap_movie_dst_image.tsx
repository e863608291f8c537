import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { useFaceSwapMovieModel } from '../model/app_models';
import { movieFailureKind } from '../model/faceswap_movie';
import { colors } from '../theme';
import { TitleBar } from './common';
import { useHomeWhenStateMissing, useLoadingSequence } from './photo_flow';
import { LocalPhoto } from './trimmer/local_photo';
import { BottomBar, FailureText, MovieWaiting, RaisedButton, useMovieNavigation } from './trimmer/movie_chrome';

export function swapFailureText(t: AppLocalizations, e: unknown): string {
  switch (movieFailureKind(e)) {
    case 'upload':
      return t.error_upload;
    case 'person_not_in_clip':
      return t.error_person_not_in_clip;
    default:
      return t.error_service;
  }
}

/** The face to put in; its button runs the swap and opens the result. */
export function FaceswapMovieDstImagePage() {
  const t = useAppLocalizations();
  const model = useFaceSwapMovieModel();
  const navigation = useMovieNavigation();
  const { width } = useWindowDimensions();
  const [failure, setFailure] = useState<string | null>(null);
  const loading = useLoadingSequence(model, navigation);
  // Opened by a reload or a typed address there are no photos to swap with.
  const ready = model.has('src_image') && model.has('dst_image');
  useHomeWhenStateMissing(ready, navigation);

  const swap = async () => {
    setFailure(null);
    model.setIsSaved();
    loading.begin();
    // A failure ends the waiting state with a message and the button back; a swap that ends after
    // the user has left (system or browser back) opens nothing over the screen they went to.
    const failed = await loading.finish(model.faceswap(), () => navigation.push('/result_movie'));
    if (failed) setFailure(swapFailureText(t, failed));
  };

  if (!ready) return <View style={styles.screen} />;
  const progress = model.upload_progress;
  return (
    <View style={styles.screen} testID="faceswap-movie-dst-image">
      {/* No way back while the swap runs. */}
      <TitleBar title={t.target} onBack={model.is_loading ? undefined : () => navigation.replace('/home')} />
      {model.is_loading ? (
        <MovieWaiting text={t.loading} progressText={progress != null ? `${t.uploading} ${Math.round(progress * 100)}%` : null} />
      ) : (
        <ScrollView style={styles.body} contentContainerStyle={styles.center}>
          <FailureText message={failure} />
          <LocalPhoto uri={model.dst_image.path} width={width} testID="movie-dst-photo" />
        </ScrollView>
      )}
      <BottomBar>
        {model.is_loading ? null : <RaisedButton testID="dst-movie-swap" icon="photo" label={t.faceswap} onPress={swap} />}
      </BottomBar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  center: { flexGrow: 1, justifyContent: 'center' },
});
