import { useWindowDimensions } from 'react-native';

/**
 * The app is laid out for a phone: on a wider window (a desktop browser, a tablet) it is a centred
 * column of this width on the black background.
 */
export const PHONE_COLUMN_WIDTH = 480;

/** The size the screens lay themselves out in: the window's, at most a phone column wide. */
export function useScreenSize(): { width: number; height: number; wide: boolean } {
  const window = useWindowDimensions();
  return {
    width: Math.min(window.width, PHONE_COLUMN_WIDTH),
    height: window.height,
    wide: window.width > PHONE_COLUMN_WIDTH,
  };
}
