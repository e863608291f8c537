import * as ImagePicker from 'expo-image-picker';

import type { VideoPicker } from './video_picker';

// In a browser this is the file chooser; the URI is a blob: URL of the chosen clip.
export const videoPicker: VideoPicker = {
  async pickVideo() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['videos'],
      allowsEditing: false,
      allowsMultipleSelection: false,
    });
    if (result.canceled || !result.assets?.length) return null;
    return result.assets[0].uri;
  },
};
