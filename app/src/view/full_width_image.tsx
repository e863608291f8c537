import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';

import { NetworkImage } from './common';

/**
 * A photo (network URL or local file URI) at the full screen width, scrolling vertically when it
 * is taller than the screen. Until its size is known it takes a box of its own, with the spinner,
 * or the failed text when it cannot be loaded.
 */
export function FullWidthImage(props: { uri: string; testID: string; onError?: () => void }) {
  const { width, height } = useWindowDimensions();
  const [size, setSize] = useState<{ uri: string; ratio: number } | null>(null);
  const ratio = size?.uri === props.uri ? size.ratio : null;
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID={`${props.testID}-scroll`}>
      <NetworkImage
        uri={props.uri}
        testID={props.testID}
        contentFit="contain"
        style={{ width, height: ratio ? width / ratio : height * 0.6 }}
        onLoad={(s) => {
          if (s.width > 0 && s.height > 0) setSize({ uri: props.uri, ratio: s.width / s.height });
        }}
        onError={props.onError}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
});
