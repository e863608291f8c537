/*
 * Draws a red row with an error text, plus a ✕ button when the caller passes a dismiss handler; it
 * holds no state, so the text stays until the caller changes the message.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '../../l10n/app_localizations';

/** An in-body error message in the user's language; optional dismiss control. */
export function ErrorBanner(props: { message: string | null | undefined; onDismiss?: () => void }) {
  const t = useAppLocalizations();
  // An empty message hides the banner just as null does, so a screen can leave it mounted.
  if (!props.message) return null;
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <Text style={styles.text} testID="error-message">
        {props.message}
      </Text>
      {props.onDismiss ? (
        <Pressable testID="error-dismiss" accessibilityRole="button" accessibilityLabel={t.label_close} onPress={props.onDismiss}>
          <Text style={styles.text}>✕</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#8b1a1a',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: '#ffffff', fontSize: 15, flexShrink: 1 },
});
