import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '../l10n/app_localizations';
import { useFaceSwapModel } from '../model/app_models';
import { colors } from '../theme';
import { ErrorBanner, TitleBar, useScreenSize } from './common';
import { AlteredLabel } from './common/altered_label';
import { FailurePanel } from './failure_panel';
import { FullWidthImage } from './full_width_image';
import { returnHome, useHomeWhenStateMissing, usePhotoNavigation } from './photo_flow';

/** The swapped image (or the failure panel), with saving into the photo library. */
export function FaceswapResultPage() {
  const t = useAppLocalizations();
  const model = useFaceSwapModel();
  const navigation = usePhotoNavigation();
  const [error, setError] = useState<string | null>(null);
  const ready = model.has('result_face');
  useHomeWhenStateMissing(ready, navigation);

  const { wide } = useScreenSize();
  // Back to the home screen below, not one more on top each time.
  const home = () => returnHome(navigation);

  const save = async () => {
    setError(null);
    const granted = await model.requestPermission();
    try {
      await model.save_image();
    } catch (e) {
      console.error(e);
      // Saving goes ahead whatever the answer (some phones save without it); when it then fails,
      // a refused permission is the likelier reason to give.
      setError(granted ? t.error_save : t.error_permission);
    }
  };

  if (!ready) return <View style={styles.screen} />;
  const face = model.result_face;

  const trailing = model.is_saved ? (
    <Text style={styles.saved} testID="result-saved">
      {t.complete}
    </Text>
  ) : (
    <Pressable testID="result-save" accessibilityRole="button" onPress={save} hitSlop={8}>
      <Text style={styles.save}>{t.save}</Text>
    </Pressable>
  );

  return (
    <View style={styles.screen} testID="faceswap-result">
      <TitleBar title={t.result} onBack={home} right={trailing} />
      <ErrorBanner message={error} onDismiss={() => setError(null)} />
      <View style={styles.body}>
        {face.status_code === 200 ? (
          <FullWidthImage uri={face.url} testID="result-image" fitHeight={wide} />
        ) : (
          <FailurePanel testID="result-failed" title={t.fail} message={t.descript} onOk={home} />
        )}
      </View>
      {face.status_code === 200 ? <AlteredLabel /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, justifyContent: 'center' },
  save: { color: colors.text, fontWeight: 'bold', fontSize: 20 },
  saved: { color: colors.text, fontSize: 16 },
});
