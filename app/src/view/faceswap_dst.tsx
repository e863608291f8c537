/*
 * Shows the target side of a photo swap and starts the swap. The page reads the shared model and
 * picks one of three bodies from it: the single photo, a list of detected faces with a pick
 * control each, or a panel when no face was found. A tap in a row goes up to the page's handler
 * and into the model, and the row redraws from there. Starting the swap puts the waiting view in
 * place of the page while the model is loading; then either '/result' opens or the failure lands
 * in the banner.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '../l10n/app_localizations';
import { useFaceSwapModel } from '../model/app_models';
import { failureMessage } from '../model/faceswap';
import { colors } from '../theme';
import { ErrorBanner, LoadingView, NetworkImage, TitleBar, useScreenSize } from './common';
import { FailurePanel } from './failure_panel';
import { FullWidthImage } from './full_width_image';
import { picked, useHomeWhenStateMissing, useLoadingSequence, usePhotoNavigation } from './photo_flow';

/** Face selection: the face photo of a single swap, or one pick control per detected face. */
export function FaceswapDstPage() {
  const t = useAppLocalizations();
  const model = useFaceSwapModel();
  const navigation = usePhotoNavigation();
  const insets = useSafeAreaInsets();
  const [error, setError] = useState<string | null>(null);
  const loading = useLoadingSequence(model, navigation);
  // A single swap needs its photo before anything can be drawn; other types need only swap_type,
  // since their photos are picked on this page. The has() check comes first, so swap_type is not
  // read before it is set.
  const ready = model.has('swap_type') && (model.swap_type === 'single' ? model.has('dst_image') : true);
  // Must stay above the early returns below: hooks have to run in the same order on every render.
  useHomeWhenStateMissing(ready, navigation);

  const startSwap = async () => {
    setError(null);
    model.setIsSaved();
    loading.begin();
    // The swap call is evaluated as an argument, so it is already running when finish() gets its
    // promise; begin() therefore has to come before this line. A failure is read from the returned
    // value and becomes the banner's text.
    const failure = await loading.finish(model.faceswap(), () => navigation.push('/result'));
    if (failure) setError(failureMessage(failure, t));
  };

  const pick = async (index: number) => {
    setError(null);
    try {
      // Unlike on the home page, the outcome of picked() is not looked at: no navigation depends
      // on it, and the row shows whatever the model holds afterwards.
      await picked(model.getMultiImage(index));
    } catch (e) {
      console.error(e);
      setError(failureMessage(e, t));
    }
  };

  // Replacing rather than pushing takes this page off the stack, so going back from home does not
  // lead here again.
  const back = () => navigation.replace('/home');

  // Code further down reads model.dst_image.path directly, so nothing past this point may run
  // before the state is there.
  if (!ready) return <View style={styles.screen} />;

  // The whole page is exchanged, swap button included, so a second swap cannot be started from
  // here while one is running.
  if (model.is_loading) {
    return (
      <View style={styles.screen} testID="faceswap-dst">
        {/* A way back even while waiting: a service that never answers must not hold the user here.
            Leaving ends the wait; the late answer opens nothing. */}
        <TitleBar title={t.target} onBack={back} />
        <LoadingView text={t.loading} />
        <View style={[styles.bottomBar, { paddingBottom: insets.bottom }]} testID="dst-bottom-bar" />
      </View>
    );
  }

  const single = model.swap_type === 'single';
  // The face list counts only for a swap that is not single; a single one shows its photo whatever
  // the list holds.
  const noFace = !single && model.face_url_list.length === 0;
  let body;
  if (single) {
    body = <FullWidthImage uri={model.dst_image.path} testID="dst-image" />;
  } else if (!noFace) {
    body = <FaceList onPick={pick} />;
  } else {
    body = (
      <FailurePanel
        testID="dst-no-face"
        title={t.fail2}
        message={t.descript}
        onOk={() => navigation.push('/home')}
      />
    );
  }

  return (
    <View style={styles.screen} testID="faceswap-dst">
      <TitleBar title={t.target} onBack={back} />
      <ErrorBanner message={error} onDismiss={() => setError(null)} />
      <View style={styles.body}>{body}</View>
      <View style={[styles.bottomBar, { paddingBottom: insets.bottom }]} testID="dst-bottom-bar">
        {/* With no face detected there is nothing to swap: the panel's "OK" and the back control lead on. */}
        {noFace ? null : (
          <Pressable testID="dst-swap" accessibilityRole="button" onPress={startSwap} style={styles.button}>
            <MaterialIcons name="image" size={22} color={colors.text} />
            <Text style={styles.buttonText}>{t.faceswap}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

function FaceList(props: { onPick: (index: number) => void }) {
  const model = useFaceSwapModel();
  // The index is part of the key because the same URL may occur twice: "0:a" and "1:a" stay
  // distinct rows.
  return (
    <FlatList
      testID="dst-face-list"
      data={model.face_url_list}
      keyExtractor={(url, i) => `${i}:${url}`}
      // Each row subscribes to the model itself, so a pick renders only what it changed.
      renderItem={({ index }) => <FaceRow index={index} onPick={props.onPick} />}
    />
  );
}

function FaceRow(props: { index: number; onPick: (index: number) => void }) {
  const t = useAppLocalizations();
  const model = useFaceSwapModel();
  // The parts of a row take 0.45, 0.1 and 0.4 of this width. At 400 that is up to 180 for the
  // face, 40 for the plus and 160 for the pick tile, 380 together, leaving 20 free.
  const { width, height } = useScreenSize();
  const i = props.index;
  const rowHeight = height * 0.3;
  // A face without a flag yet gives undefined, which counts as not chosen; dst_image_list is read
  // at this index only once the flag is true.
  const chosen = model.dst_image_flg[i] === true;
  return (
    <View style={[styles.row, { height: rowHeight }]} testID={`dst-row-${i}`}>
      <FittedImage uri={model.face_url_list[i]!} maxWidth={width * 0.45} height={rowHeight} testID={`dst-face-${i}`} />
      <View style={[styles.plus, { width: width * 0.1 }]}>
        <MaterialIcons name="add" size={28} color={colors.text} />
      </View>
      <Pressable testID={`dst-pick-${i}`} accessibilityRole="button" onPress={() => props.onPick(i)}>
        {chosen ? (
          <NetworkImage
            uri={model.dst_image_list[i]!.path}
            contentFit="contain"
            style={{ width: width * 0.4, height: rowHeight }}
            testID={`dst-chosen-${i}`}
          />
        ) : (
          <View style={[styles.pickTile, { width: width * 0.4, height: rowHeight }]}>
            <Text style={styles.pickText}>{t.choice2}</Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

/** A network image at the given height, as wide as its aspect ratio wants but at most `maxWidth`. */
function FittedImage(props: { uri: string; maxWidth: number; height: number; testID: string }) {
  // The ratio is kept together with its URI, so when the URI changes the old image's ratio is
  // ignored until the new one has loaded.
  const [ratio, setRatio] = useState<{ uri: string; value: number } | null>(null);
  const r = ratio?.uri === props.uri ? ratio.value : null;
  // In a box of 180 by 240, an 800 by 400 image has ratio 2: 480 is capped to 180 and the height
  // becomes 90. A 400 by 800 image has ratio 0.5 and gets 120 by 240. The frame then has the
  // image's own shape, so "cover" crops nothing. Before loading, the full box is used.
  const w = r ? Math.min(props.maxWidth, props.height * r) : props.maxWidth;
  const h = r ? w / r : props.height;
  return (
    <NetworkImage
      uri={props.uri}
      contentFit="cover"
      style={{ width: w, height: h, borderRadius: 10 }}
      testID={props.testID}
      onLoad={(s) => {
        // A zero side would give a ratio that cannot be divided by or multiplied with sensibly;
        // such an image keeps the full box.
        if (s.width > 0 && s.height > 0) setRatio({ uri: props.uri, value: s.width / s.height });
      }}
    />
  );
}

/**
 * The body takes all the height left over, which holds the bottom bar at the lower edge; its
 * minimum height keeps that place even when it has no button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, justifyContent: 'center' },
  bottomBar: { minHeight: 56, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  button: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingVertical: 10 },
  buttonText: { color: colors.text, fontSize: 15 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginVertical: 6 },
  plus: { alignItems: 'center', justifyContent: 'center' },
  pickTile: { backgroundColor: '#ffffff', borderRadius: 10, alignItems: 'center', justifyContent: 'center', padding: 8 },
  pickText: { color: '#000000', fontSize: 15, textAlign: 'center' },
});
