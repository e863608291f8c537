import Constants from 'expo-constants';

/**
 * The address of the machine running the Expo dev server, as the phone reached it
 * ("192.168.1.5" out of hostUri "192.168.1.5:8081"); null in release builds.
 */
export function devMachineHost(): string | null {
  if (!__DEV__) return null;
  const hostUri = Constants.expoConfig?.hostUri;
  if (!hostUri) return null;
  return hostUri.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
}
