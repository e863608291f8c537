import * as ImagePicker from 'expo-image-picker';

import type { PhotoPicker } from './photo_picker';

export const photoPicker: PhotoPicker = {
  async pickImage() {
    // Library only (no camera), no editing and full quality: the picked file is used as it is.
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 1,
    });
    if (result.canceled || !result.assets?.length) return null;
    return result.assets[0].uri;
  },
};
