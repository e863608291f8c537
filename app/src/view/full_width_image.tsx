import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { NetworkImage, useScreenSize } from './common';

/**
 * A photo (network URL or local file URI) at the full screen width, scrolling vertically when it
 * is taller than the screen. With `fitHeight` (a desktop window) it is scaled down to fit the space
 * it has instead, so the whole photo shows without scrolling. Until its size is known it takes a
 * box of its own, with the spinner, or the failed text when it cannot be loaded.
 */
export function FullWidthImage(props: { uri: string; testID: string; onError?: () => void; fitHeight?: boolean }) {
  const { width, height } = useScreenSize();
  const [size, setSize] = useState<{ uri: string; ratio: number } | null>(null);
  const [room, setRoom] = useState(0);
  const ratio = size?.uri === props.uri ? size.ratio : null;
  let box = { width, height: ratio ? width / ratio : height * 0.6 };
  if (props.fitHeight && room > 0 && box.height > room) {
    box = { width: ratio ? room * ratio : width, height: room };
  }
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.content}
      testID={`${props.testID}-scroll`}
      onLayout={(e) => setRoom(Math.floor(e.nativeEvent.layout.height))}
    >
      <NetworkImage
        uri={props.uri}
        testID={props.testID}
        contentFit="contain"
        style={box}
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
