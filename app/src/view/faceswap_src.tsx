/*
 * Previews the target photo and offers two ways on to '/dst'. The single way has the second photo
 * picked here first; the multi way runs the model's face detection under the shared waiting state
 * instead. Both set the swap type on the model before the route opens, and a failure keeps the
 * user here with a banner.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '../l10n/app_localizations';
import { useFaceSwapModel } from '../model/app_models';
import { failureMessage } from '../model/faceswap';
import { colors } from '../theme';
import { ErrorBanner, LoadingView, TitleBar } from './common';
import { FullWidthImage } from './full_width_image';
import { picked, useHomeWhenStateMissing, useLoadingSequence, usePhotoNavigation } from './photo_flow';

/** Target preview: the chosen target photo, and the way on with one face or several. */
export function FaceswapSrcPage() {
  const t = useAppLocalizations();
  const model = useFaceSwapModel();
  const navigation = usePhotoNavigation();
  const insets = useSafeAreaInsets();
  const [error, setError] = useState<string | null>(null);
  const loading = useLoadingSequence(model, navigation);
  // A 'sample' needs `src_url`, any other image type needs `src_image`; the choice of `uri` below
  // splits the same way, so the two must change together.
  const ready = model.has('image_type') && (model.image_type === 'sample' ? model.has('src_url') : model.has('src_image'));
  useHomeWhenStateMissing(ready, navigation);

  const startSingle = async () => {
    setError(null);
    try {
      if (!(await picked(model.getImage('dst')))) return;
    } catch (e) {
      // A file that is no photo: said here, and "/dst" does not open with a swap that can only fail.
      console.error(e);
      setError(failureMessage(e, t));
      return;
    }
    // Set only after the pick succeeded, so a cancelled or failed pick leaves the model's previous
    // swap type as it was.
    model.setSwapType('single');
    navigation.push('/dst');
  };

  // The order matters: `finish` opens nothing unless `begin` ran before it, and the swap type is
  // already 'multi' when `faceDetect()` starts.
  const startMulti = async () => {
    setError(null);
    loading.begin();
    model.setSwapType('multi');
    // Null means success or that the screen went away meanwhile, so neither shows a banner. On
    // success the route is pushed before loading is cleared, which keeps this preview from
    // flashing up in between.
    const failure = await loading.finish(model.faceDetect(), () => navigation.push('/dst'));
    if (failure) setError(failureMessage(failure, t));
  };

  const back = () => navigation.replace('/home');

  // The bar stays but without buttons, so no second sequence can be started. Back still works:
  // replacing the screen unmounts it, and the cleanup in `useLoadingSequence` clears the loading
  // flag.
  if (model.is_loading) {
    return (
      <View style={styles.screen} testID="faceswap-src">
        <TitleBar title={t.preview} onBack={back} />
        <LoadingView text={t.detect} />
        <View style={[styles.bottomBar, { paddingBottom: insets.bottom }]} testID="src-bottom-bar" />
      </View>
    );
  }

  if (!ready) return <View style={styles.screen} />;
  const uri = model.image_type === 'sample' ? model.src_url : model.src_image.path;
  return (
    <View style={styles.screen} testID="faceswap-src">
      <TitleBar title={t.preview} onBack={back} />
      <ErrorBanner message={error} onDismiss={() => setError(null)} />
      <FullWidthImage uri={uri} testID="src-image" />
      <View style={[styles.bottomBar, { paddingBottom: insets.bottom }]} testID="src-bottom-bar">
        <BarButton testID="src-create" label={t.create} onPress={startSingle} />
        <BarButton testID="src-create2" label={t.create2} onPress={startMulti} />
      </View>
    </View>
  );
}

function BarButton(props: { testID: string; label: string; onPress: () => void }) {
  return (
    <Pressable testID={props.testID} accessibilityRole="button" onPress={props.onPress} style={styles.button}>
      <MaterialIcons name="image" size={22} color={colors.text} />
      <Text style={styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  bottomBar: {
    minHeight: 56,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.background,
  },
  button: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 10, flexShrink: 1 },
  buttonText: { color: colors.text, fontSize: 15, flexShrink: 1 },
});
