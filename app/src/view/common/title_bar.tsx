import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, titleTextStyle } from '../../theme';
import { BackButton } from './back_button';
import { fitTitleSize } from './title_fit';

/**
 * Black title bar with the white bold title, centred; `back` adds the back control on the left
 * (`onBack` makes it lead where the screen says instead of one screen back). A long title wraps
 * onto two lines, and shrinks when it would need more, so no word is cut and none runs into a control.
 */
export function TitleBar(props: { title: string; back?: boolean; onBack?: () => void; right?: ReactNode; testID?: string }) {
  const insets = useSafeAreaInsets();
  const [titleWidth, setTitleWidth] = useState(0);
  const fontSize = fitTitleSize(props.title, titleWidth, titleTextStyle.fontSize ?? 22);
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} testID={props.testID ?? 'title-bar'}>
      <View style={styles.side}>{props.back || props.onBack ? <BackButton onPress={props.onBack} /> : null}</View>
      <View style={styles.middle} onLayout={(e) => setTitleWidth(e.nativeEvent.layout.width)}>
        <Text
          style={[titleTextStyle, styles.title, { fontSize, lineHeight: Math.round(fontSize * 1.25) }]}
          accessibilityRole="header"
          testID="title"
        >
          {props.title}
        </Text>
      </View>
      <View style={[styles.side, styles.right]}>{props.right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.titleBar, flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  // The sides take what their control needs (a long "Save" in some languages), never less than
  // the back control, so the title stays in the middle whenever the two sides match and a long
  // action text never runs into it.
  side: { minWidth: 56, flexShrink: 0, alignItems: 'flex-start', justifyContent: 'center' },
  middle: { flex: 1, minWidth: 0, paddingVertical: 4 },
  title: { textAlign: 'center' },
  right: { alignItems: 'flex-end', paddingRight: 12 },
});
