import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, titleTextStyle } from '../../theme';
import { BackButton } from './back_button';

/**
 * Black title bar with the white bold title, centred; `back` adds the back control on the left
 * (`onBack` makes it lead where the screen says instead of one screen back).
 */
export function TitleBar(props: { title: string; back?: boolean; onBack?: () => void; right?: ReactNode; testID?: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} testID={props.testID ?? 'title-bar'}>
      <View style={styles.side}>{props.back || props.onBack ? <BackButton onPress={props.onBack} /> : null}</View>
      <Text style={[titleTextStyle, styles.title]} numberOfLines={1} accessibilityRole="header" testID="title">
        {props.title}
      </Text>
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
  title: { flex: 1, textAlign: 'center' },
  right: { alignItems: 'flex-end', paddingRight: 12 },
});
