/*
 * Draws an image in a box whose height follows from the loaded picture's proportions. Until the
 * load reports back, the box is a square with a spinner; a failed load keeps the square and shows
 * the error text instead.
 */
import { useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { Image } from 'expo-image';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { colors } from '../../theme';

/** A picked photo at the given width, its height from its own shape; a spinner until it is drawn. */
export function LocalPhoto(props: { uri: string; width: number; testID: string }) {
  const t = useAppLocalizations();
  const [shape, setShape] = useState<{ uri: string; ratio: number | null; failed: boolean }>({ uri: props.uri, ratio: null, failed: false });
  // A result stored for an earlier `uri` is ignored in the very render that brings the new one, so
  // an old shape or failure is not applied to it.
  const current = shape.uri === props.uri ? shape : { uri: props.uri, ratio: null, failed: false };
  // At width 400, a 1600x1200 photo has ratio 1.33 and gets height 300; with no ratio yet the
  // height is 400.
  const height = current.ratio ? props.width / current.ratio : props.width;
  return (
    <View style={{ width: props.width, height, alignItems: 'center', justifyContent: 'center' }} testID={props.testID}>
      <Image
        source={{ uri: props.uri }}
        style={{ position: 'absolute', left: 0, top: 0, width: props.width, height }}
        contentFit="contain"
        onLoad={(e) => setShape({ uri: props.uri, ratio: e.source.width / Math.max(1, e.source.height), failed: false })}
        onError={() => setShape({ uri: props.uri, ratio: null, failed: true })}
        testID={`${props.testID}-image`}
      />
      {current.failed ? (
        <Text style={{ color: colors.text }} testID={`${props.testID}-failed`}>
          {t.error_image}
        </Text>
      ) : current.ratio === null ? (
        <ActivityIndicator color={colors.text} />
      ) : null}
    </View>
  );
}
