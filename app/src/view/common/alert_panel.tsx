import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

/** An alert-style panel drawn in the screen (not a system pop-up): title, text and an OK control. */
export function AlertPanel(props: {
  title: string;
  message?: string;
  onOk?: () => void;
  testID?: string;
  /** Screen-specific looks (e.g. a red, larger title; a panel of a given height). */
  titleStyle?: StyleProp<TextStyle>;
  messageStyle?: StyleProp<TextStyle>;
  panelStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={styles.backdrop} testID={props.testID ?? 'alert-panel'}>
      <View style={[styles.panel, props.panelStyle]} accessibilityRole="alert">
        <Text style={[styles.title, props.titleStyle]}>{props.title}</Text>
        {props.message ? <Text style={[styles.message, props.messageStyle]}>{props.message}</Text> : null}
        {props.onOk ? (
          <Pressable testID="panel-ok" accessibilityRole="button" onPress={props.onOk} style={styles.ok}>
            <Text style={styles.okText}>OK</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  panel: { backgroundColor: '#ffffff', borderRadius: 12, padding: 20, minWidth: 260, maxWidth: 400, gap: 12 },
  title: { fontSize: 18, fontWeight: '700', color: '#000000' },
  message: { fontSize: 15, color: '#222222' },
  ok: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 6 },
  okText: { fontSize: 16, fontWeight: '600', color: '#1a73e8' },
});
