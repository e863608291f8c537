import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '../../l10n/app_localizations';

/**
 * A small note under a result that the picture was altered with AI: what viewers are owed when shown
 * a swapped face. The file itself says the same in its signed Content Credentials.
 */
export function AlteredLabel(props: { testID?: string }) {
  const t = useAppLocalizations();
  return (
    <View style={styles.row} testID={props.testID ?? 'altered-label'} accessible accessibilityLabel={t.altered}>
      <MaterialIcons name="auto-awesome" size={14} color={styles.text.color} />
      <Text style={styles.text} numberOfLines={2}>
        {t.altered}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 6,
    marginVertical: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  text: { color: '#cfcfcf', fontSize: 13, flexShrink: 1 },
});
