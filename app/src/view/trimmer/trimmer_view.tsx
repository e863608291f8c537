import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { VideoView } from 'expo-video';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { movieFailureKind, type FaceSwapMovieModel } from '../../model/faceswap_movie';
import { BottomSheet, FailureText, RaisedButton, SheetText, useMovieNavigation } from './movie_chrome';
import { TrimController } from './trim_controller';
import { TrimStrip } from './trim_strip';

export const USE_LABEL = '使用する';
export const SHEET_TEXT = '動画内の交換したい人物の顔画像を選択してください';

/**
 * The clip with its trimming strip and play/pause toggle. The one view of the app with state of its
 * own: the player, the range last reported by the strip and whether the clip plays.
 */
export function TrimmerView(props: { model: FaceSwapMovieModel }) {
  const { model } = props;
  const t = useAppLocalizations();
  const navigation = useMovieNavigation();
  const window = useWindowDimensions();
  // The strip spans the body, which on a wide screen may be narrower than the window.
  const [bodyWidth, setBodyWidth] = useState<number | null>(null);
  const width = bodyWidth ?? window.width;
  // Known once the clip is ready; until then there is no range to use.
  const [clipLength, setClipLength] = useState<number | null>(null);
  const [trim_controller, setController] = useState<TrimController | null>(null);
  // Reported by the strip; kept without rendering again.
  const start_value = useRef(0);
  const end_value = useRef(0);
  const [is_playing, setIsPlaying] = useState(false);
  const [sheet, setSheet] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // loadVideo: hand the clip to a new controller; the picture and the strip fill in when it is ready.
  useEffect(() => {
    const controller = new TrimController();
    controller.loadVideo(model.src_video);
    setController(controller);
    return () => controller.release();
  }, [model]);

  // The clip must not go on playing behind the next screen.
  useEffect(
    () =>
      navigation.addListener('blur', () => {
        trim_controller?.player?.pause();
      }),
    [navigation, trim_controller],
  );

  const toggle = async () => {
    if (!trim_controller) return;
    const playing = await trim_controller.togglePlayback(start_value.current, end_value.current);
    setIsPlaying(playing);
  };

  const pick = async () => {
    setFailure(null);
    try {
      await model.setVideo(start_value.current, end_value.current, clipLength ?? undefined);
    } catch (e) {
      // The strip only offers ranges the swap takes; this is a clip too short to trim.
      console.error(e);
      setFailure(t.error_video);
      return;
    }
    try {
      await model.getImage('src');
    } catch (e) {
      // Leaving the picker without a photo keeps the sheet open, without a message.
      const kind = movieFailureKind(e);
      if (kind !== 'cancelled') setFailure(kind === 'not_photo' ? t.error_not_photo : t.error_image);
      return;
    }
    navigation.push('/src_movie_image');
  };

  return (
    <View style={styles.body} testID="trimmer-view" onLayout={(e) => setBodyWidth(Math.round(e.nativeEvent.layout.width))}>
      <View style={styles.picture}>
        {trim_controller?.player ? (
          <VideoView player={trim_controller.player} style={fill} contentFit="contain" nativeControls={false} testID="trimmer-video" />
        ) : null}
      </View>
      {trim_controller ? (
        <TrimStrip
          controller={trim_controller}
          uri={model.src_video.path}
          width={width}
          height={50}
          maxDurationMs={10_000}
          sideMarginFraction={0.2}
          quality={75}
          textColor="#ffffff"
          onChangeStart={(ms) => {
            start_value.current = ms;
          }}
          onChangeEnd={(ms) => {
            end_value.current = ms;
          }}
          onChangePlaybackState={setIsPlaying}
          onReady={setClipLength}
        />
      ) : null}
      <Pressable testID="trimmer-play" accessibilityRole="button" accessibilityLabel={is_playing ? 'Pause' : 'Play'} onPress={toggle}>
        <MaterialIcons name={is_playing ? 'pause' : 'play-arrow'} size={80} color="#ffffff" testID={is_playing ? 'icon-pause' : 'icon-play'} />
      </Pressable>
      <RaisedButton testID="trimmer-use" icon="video-library" label={USE_LABEL} disabled={clipLength === null} onPress={() => setSheet(true)} />
      <FailureText message={failure} />
      <BottomSheet visible={sheet} onDismiss={() => setSheet(false)} testID="trimmer-sheet">
        <SheetText>{SHEET_TEXT}</SheetText>
        <RaisedButton testID="src-movie-pick" icon="photo" label={t.choice} onPress={pick} />
      </BottomSheet>
    </View>
  );
}

// A <video> on the web is a replaced element: it stretches only with an explicit size.
const fill = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' } as const;

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: '#000000', alignItems: 'center', paddingBottom: 30, gap: 8 },
  picture: { flex: 1, alignSelf: 'stretch' },
});
