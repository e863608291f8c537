/*
 * Holds the app's colours and builds the title style and the navigation theme from them; colours
 * not overridden here keep the values of the library's DarkTheme.
 */
import { DarkTheme, type Theme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

// One theme for light and dark system modes alike.
export const colors = {
  background: '#000000',
  titleBar: '#000000',
  text: '#ffffff',
} as const;

export const titleTextStyle: TextStyle = { color: colors.text, fontWeight: '700', fontSize: 22 };

export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    background: colors.background,
    card: colors.titleBar,
    text: colors.text,
  },
};
