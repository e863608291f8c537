import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme';

/** A waiting text with a progress indicator, shown instead of a screen's content. */
export function LoadingView(props: { text: string; progress?: number | null }) {
  const percent = props.progress == null ? null : Math.round(Math.min(1, Math.max(0, props.progress)) * 100);
  return (
    <View style={styles.box} testID="loading" accessibilityRole="progressbar" accessibilityLabel={props.text}>
      {/* The waiting text stands above the indicator. */}
      <Text style={styles.text}>{percent == null ? props.text : `${props.text} ${percent}%`}</Text>
      <ActivityIndicator size="large" color={colors.text} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, gap: 16 },
  text: { color: colors.text, fontSize: 16 },
});
