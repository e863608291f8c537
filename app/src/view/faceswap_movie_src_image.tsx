/*
 * Shows the photo the movie model holds as `src_image` and leads on to picking a second one. The
 * create button opens a bottom sheet, whose own button runs `pick`: the model fetches the 'dst'
 * image and, once that succeeds, '/dst_movie_image' is pushed. While the model is loading, the
 * waiting view replaces the photo, and both the button and the sheet are hidden.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppLocalizations } from '../l10n/app_localizations';
import { useFaceSwapMovieModel } from '../model/app_models';
import { movieFailureKind } from '../model/faceswap_movie';
import { colors } from '../theme';
import { TitleBar } from './common';
import { useHomeWhenStateMissing } from './photo_flow';
import { LocalPhoto } from './trimmer/local_photo';
import {
  BottomBar,
  BottomSheet,
  FailureText,
  MovieWaiting,
  RaisedButton,
  SheetText,
  useMovieNavigation,
} from './trimmer/movie_chrome';

export const DST_SHEET_TEXT = '交換対象の顔画像を選択してください';

/** The photo of the face in the clip, just picked; from here the face to put in is chosen. */
export function FaceswapMovieSrcImagePage() {
  const t = useAppLocalizations();
  const model = useFaceSwapMovieModel();
  const navigation = useMovieNavigation();
  const { width } = useWindowDimensions();
  // Loading hides the sheet without resetting this flag, so a sheet that was open shows again when
  // loading ends.
  const [sheet, setSheet] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Opened by a reload or a typed address there is no photo of the face in the clip.
  const ready = model.has('src_image');
  // Must stay above the early return, because hooks have to run in the same order on every render.
  useHomeWhenStateMissing(ready, navigation);

  const pick = async () => {
    setFailure(null);
    try {
      await model.getImage('dst');
    } catch (e) {
      // A cancelled pick leaves the message empty; 'not_photo' gets its own text and any other
      // kind the general image text. Each of them returns, so the next route opens only after a
      // successful pick.
      const kind = movieFailureKind(e);
      if (kind !== 'cancelled') setFailure(kind === 'not_photo' ? t.error_not_photo : t.error_image);
      return;
    }
    navigation.push('/dst_movie_image');
  };

  // The redirect runs in an effect, after this render, so a blank frame is drawn first and
  // `src_image.path` is not read while it is absent.
  if (!ready) return <View style={styles.screen} />;
  return (
    <View style={styles.screen} testID="faceswap-movie-src-image">
      <TitleBar title={t.preview} onBack={() => navigation.replace('/home')} />
      {model.is_loading ? (
        <MovieWaiting text={t.detect} />
      ) : (
        <ScrollView style={styles.body} contentContainerStyle={styles.center}>
          <LocalPhoto uri={model.src_image.path} width={width} testID="movie-src-photo" />
          <FailureText message={failure} />
        </ScrollView>
      )}
      <BottomBar>
        {model.is_loading ? null : (
          <RaisedButton testID="src-movie-create" icon="photo" label={t.create} onPress={() => setSheet(true)} />
        )}
      </BottomBar>
      <BottomSheet visible={sheet && !model.is_loading} onDismiss={() => setSheet(false)} testID="src-image-sheet">
        <SheetText>{DST_SHEET_TEXT}</SheetText>
        <RaisedButton testID="dst-movie-pick" icon="photo" label={t.choice} onPress={pick} />
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  center: { flexGrow: 1, justifyContent: 'center' },
});
