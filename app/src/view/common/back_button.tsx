import { Pressable } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { colors } from '../../theme';

/**
 * Goes back one screen; draws nothing where there is nothing to go back to. With `onPress` the
 * screen decides where the control leads (e.g. replacing itself by another route), and it is always drawn.
 */
export function BackButton(props: { onPress?: () => void } = {}) {
  const navigation = useNavigation();
  const t = useAppLocalizations();
  if (!props.onPress && !navigation.canGoBack()) return null;
  return (
    <Pressable
      testID="back-button"
      accessibilityRole="button"
      accessibilityLabel={t.label_back}
      hitSlop={12}
      onPress={props.onPress ?? (() => navigation.goBack())}
      style={{ paddingHorizontal: 16, paddingVertical: 8 }}
    >
      <MaterialIcons name="arrow-back" size={24} color={colors.text} />
    </Pressable>
  );
}
