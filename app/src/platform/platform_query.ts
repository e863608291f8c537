import { Platform } from 'react-native';

/** Which platform the app runs on; an object so tests can replace the answer. */
export const platformQuery = {
  isAndroid(): boolean {
    return Platform.OS === 'android';
  },
};
