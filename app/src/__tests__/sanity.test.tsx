/*
 * Builds a storage reference from a named Firebase app and renders one text element, so a broken
 * jest setup shows up here without any app code involved.
 */
import { initializeApp } from 'firebase/app';
import { getStorage, ref } from 'firebase/storage';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

test('toolchain: firebase and react-native render under jest', () => {
  const app = initializeApp({ projectId: 'demo-x', storageBucket: 'demo-x.appspot.com', apiKey: 'k', appId: 'a' }, 'sanity');
  expect(ref(getStorage(app), 'images/abc').fullPath).toBe('images/abc');
  render(<Text>hello</Text>);
  expect(screen.getByText('hello')).toBeTruthy();
});
