import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Image, type ImageContentFit } from 'expo-image';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { colors } from '../../theme';

type LoadState = 'loading' | 'loaded' | 'failed';

/** An image from a URL (or local file URI) with a spinner while loading and a text when it fails. */
export function NetworkImage(props: {
  uri: string;
  style?: StyleProp<ViewStyle>;
  contentFit?: ImageContentFit;
  testID?: string;
  /** The loaded image's own size, e.g. to draw it at full width with its aspect ratio. */
  onLoad?: (size: { width: number; height: number }) => void;
  onError?: () => void;
}) {
  const t = useAppLocalizations();
  const [state, setState] = useState<{ uri: string; load: LoadState }>({ uri: props.uri, load: 'loading' });
  // A new URI starts over.
  const load = state.uri === props.uri ? state.load : 'loading';
  const id = props.testID ?? 'network-image';
  return (
    <View style={[styles.box, props.style]} testID={id} accessibilityLabel={load}>
      <Image
        source={{ uri: props.uri }}
        style={StyleSheet.absoluteFill}
        contentFit={props.contentFit ?? 'cover'}
        onLoad={(e) => {
          setState({ uri: props.uri, load: 'loaded' });
          props.onLoad?.({ width: e.source.width, height: e.source.height });
        }}
        onError={() => {
          setState({ uri: props.uri, load: 'failed' });
          props.onError?.();
        }}
        testID={`${id}-image`}
      />
      {load === 'loading' ? <ActivityIndicator color={colors.text} testID={`${id}-loading`} /> : null}
      {load === 'failed' ? (
        <Text style={styles.failed} testID={`${id}-failed`}>
          {t.error_image}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  failed: { color: colors.text, textAlign: 'center', padding: 8 },
});
