import { Pressable, Text } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { colors } from '../../theme';

/** Goes back one screen; draws nothing where there is nothing to go back to. */
export function BackButton() {
  const navigation = useNavigation();
  if (!navigation.canGoBack()) return null;
  return (
    <Pressable
      testID="back-button"
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={12}
      onPress={() => navigation.goBack()}
      style={{ paddingHorizontal: 16, paddingVertical: 8 }}
    >
      <Text style={{ color: colors.text, fontSize: 22 }}>{'‹'}</Text>
    </Pressable>
  );
}
