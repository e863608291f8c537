/*
 * Presents the outcome of a video swap that the model already holds; it starts no swap itself. A
 * usable result goes to a looping player with a label below it, any other result to a panel whose
 * button leads home. Saving runs through the model, and its is_saved flag turns the save control
 * into a finished text, while a failed save puts a message under the title bar.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useVideoPlayer, VideoView } from 'expo-video';

import { useAppLocalizations } from '../l10n/app_localizations';
import { useFaceSwapMovieModel } from '../model/app_models';
import { colors } from '../theme';
import { TitleBar } from './common';
import { AlteredLabel } from './common/altered_label';
import { useHomeWhenStateMissing } from './photo_flow';
import { FailureText, useMovieNavigation } from './trimmer/movie_chrome';

/** The swapped clip, playing, with a control to save it; or the failure panel for a failed swap. */
export function FaceswapMovieResultPage() {
  const t = useAppLocalizations();
  const model = useFaceSwapMovieModel();
  const navigation = useMovieNavigation();
  const { height } = useWindowDimensions();
  const [failure, setFailure] = useState<string | null>(null);
  // Opened by a reload or a typed address there is no result to show or save.
  const ready = model.has('result_face');
  // Called before the blank return further down, so the hook order is the same whether or not
  // there is a result.
  useHomeWhenStateMissing(ready, navigation);
  const face = ready ? model.result_face : null;
  // Both tests must hold before the player is given the url: a result with another status gets the
  // panel even if it carries one.
  const ok = face !== null && face.status_code === 200 && face.url !== '';

  const save = async () => {
    console.log('---保存');
    setFailure(null);
    // A permission request that throws counts as a refusal instead of ending the save. The answer
    // only selects the message later on: refused but saved shows no error, refused and failed
    // shows the permission text.
    const granted = await model.requestPermission().catch(() => false);
    try {
      await model.save_video();
    } catch (e) {
      console.error(e);
      // Saving goes ahead whatever the answer; when it then fails, a refusal is the likelier reason.
      setFailure(granted ? t.error_save_video : t.error_permission);
    }
  };

  // save() sets no flag of its own on success; the control changes when the model reports
  // is_saved.
  const trailing = model.is_saved ? (
    <Text style={styles.complete} testID="result-complete">
      {t.complete}
    </Text>
  ) : (
    <Pressable testID="result-save" accessibilityRole="button" onPress={save} hitSlop={8}>
      <Text style={styles.save}>{t.save}</Text>
    </Pressable>
  );

  if (!ready) return <View style={styles.screen} />;
  return (
    <View style={styles.screen} testID="faceswap-movie-result">
      <TitleBar title={t.result} onBack={() => navigation.push('/home')} right={trailing} />
      <FailureText message={failure} />
      {ok ? (
        <ResultVideo uri={face.url} />
      ) : (
        <View style={styles.panelBox}>
          <View style={[styles.panel, { height: height * 0.5 }]} accessibilityRole="alert" testID="result-fail-panel">
            <Text style={styles.failTitle}>{t.fail}</Text>
            <Text style={styles.failText}>{t.descript}</Text>
            <Pressable testID="panel-ok" accessibilityRole="button" onPress={() => navigation.push('/home')} style={styles.ok}>
              <Text style={styles.okText}>OK</Text>
            </Pressable>
          </View>
        </View>
      )}
      {ok ? <AlteredLabel /> : null}
    </View>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: the player is created only
 * when there is a clip to show, and released when this view unmounts.
 */
function ResultVideo(props: { uri: string }) {
  const player = useVideoPlayer({ uri: props.uri }, (p) => {
    p.loop = true;
  });
  // Playback starts after mounting. With the player as dependency, a new player made for another
  // uri is started too, while ordinary rerenders do not restart a clip the user has paused.
  useEffect(() => {
    player.play();
  }, [player]);
  return (
    <View style={styles.videoBox}>
      <VideoView player={player} style={fill} contentFit="contain" nativeControls testID="result-video" />
    </View>
  );
}

// A <video> on the web is a replaced element: it stretches only with an explicit size.
const fill = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' } as const;

/**
 * videoBox fills the space between the title bar and the label, and the video's 100% sizes are
 * measured against it; without its flex the box would collapse, since an absolutely placed child
 * gives it no height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  save: { color: '#81d4fa', fontSize: 20, fontWeight: 'bold' },
  complete: { color: colors.text, fontSize: 16 },
  videoBox: { flex: 1 },
  panelBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  panel: { backgroundColor: '#ffffff', borderRadius: 12, padding: 20, alignSelf: 'stretch', justifyContent: 'center', gap: 16 },
  failTitle: { color: 'red', fontSize: 30, textAlign: 'center' },
  failText: { color: '#222222', fontSize: 15, textAlign: 'center' },
  ok: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 6 },
  okText: { fontSize: 16, fontWeight: '600', color: '#1a73e8' },
});
