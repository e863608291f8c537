import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '../../l10n/app_localizations';
import type { RootStackParamList } from '../../routes';
import { colors } from '../../theme';

// Small pieces shared by the video flow's screens.

type Nav = NativeStackNavigationProp<RootStackParamList>;

export function useMovieNavigation(): Nav {
  return useNavigation<Nav>();
}

/** The waiting state in place of a screen's body: its text above a spinner, and a progress line if given. */
export function MovieWaiting(props: { text: string; progressText?: string | null }) {
  const { height } = useWindowDimensions();
  return (
    <View style={styles.waiting} testID="loading">
      <Text style={styles.waitText}>{props.text}</Text>
      <View style={{ height: height * 0.05 }} />
      <ActivityIndicator size="large" color={colors.text} />
      <View style={{ height: height * 0.05 }} />
      {props.progressText != null ? (
        <Text style={styles.waitText} testID="upload-progress">
          {props.progressText}
        </Text>
      ) : null}
    </View>
  );
}

/** A raised button with an icon and a label. */
export function RaisedButton(props: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
  testID: string;
  disabled?: boolean;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [styles.raised, pressed && styles.pressed, props.disabled && styles.disabled]}
    >
      <MaterialIcons name={props.icon} size={22} color="#ffffff" />
      <Text style={styles.raisedText}>{props.label}</Text>
    </Pressable>
  );
}

/** Black bar at the bottom holding one centred control, or nothing. */
export function BottomBar(props: { children?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bottom, { paddingBottom: 10 + insets.bottom }]} testID="bottom-bar">
      {props.children}
    </View>
  );
}

/**
 * A white sheet with rounded top corners that rises from the bottom over the screen. It lives
 * inside the screen (not a window of its own), so opening the next screen does not carry it along.
 */
export function BottomSheet(props: { visible: boolean; onDismiss: () => void; children: ReactNode; testID?: string }) {
  const insets = useSafeAreaInsets();
  const t = useAppLocalizations();
  if (!props.visible) return null;
  return (
    <View style={StyleSheet.absoluteFill} testID={props.testID ?? 'sheet'}>
      <Pressable style={styles.scrim} onPress={props.onDismiss} testID="sheet-backdrop" accessibilityLabel={t.label_close} />
      <View style={[styles.sheet, { paddingBottom: 24 + insets.bottom }]}>{props.children}</View>
    </View>
  );
}

export function SheetText(props: { children: string }) {
  return <Text style={styles.sheetText}>{props.children}</Text>;
}

/** An in-body message of what went wrong, cleared by the next attempt. */
export function FailureText(props: { message: string | null }) {
  if (!props.message) return null;
  return (
    <Text style={styles.failure} accessibilityRole="alert" testID="error-message">
      {props.message}
    </Text>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  waitText: { color: colors.text, fontSize: 16 },
  raised: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#1e88e5',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
  raisedText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  bottom: { backgroundColor: '#000000', alignItems: 'center', paddingTop: 10, minHeight: 60 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    backgroundColor: '#ffffff',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 24,
    paddingHorizontal: 20,
    alignItems: 'center',
    gap: 16,
  },
  sheetText: { color: '#000000', fontSize: 16, textAlign: 'center' },
  failure: { color: '#ff8a80', fontSize: 15, textAlign: 'center', padding: 12 },
});
