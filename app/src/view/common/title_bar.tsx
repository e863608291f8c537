import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, titleTextStyle } from '../../theme';
import { BackButton } from './back_button';

/** Black title bar with the white bold title; `back` adds the back control on the left. */
export function TitleBar(props: { title: string; back?: boolean; right?: ReactNode; testID?: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} testID={props.testID ?? 'title-bar'}>
      <View style={styles.side}>{props.back ? <BackButton /> : null}</View>
      <Text style={titleTextStyle} numberOfLines={1} accessibilityRole="header" testID="title">
        {props.title}
      </Text>
      <View style={[styles.side, styles.right]}>{props.right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.titleBar, flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  side: { width: 56, alignItems: 'flex-start', justifyContent: 'center' },
  right: { alignItems: 'flex-end', flex: 0 },
});
