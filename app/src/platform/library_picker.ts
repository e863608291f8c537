import * as ImagePicker from 'expo-image-picker';

/**
 * Opens the library (no camera) for one item, no editing: the file is used as it is. Resolves with
 * its URI, or null when cancelled. In a browser this is the file chooser and the URI a blob: URL.
 */
export async function pickOneFromLibrary(options: ImagePicker.ImagePickerOptions): Promise<string | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    ...options,
    allowsEditing: false,
    allowsMultipleSelection: false,
  });
  if (result.canceled || !result.assets?.length) return null;
  return result.assets[0].uri;
}
