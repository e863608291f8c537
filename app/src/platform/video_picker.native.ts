import * as ImagePicker from 'expo-image-picker';

import type { VideoPicker } from './video_picker';

export const videoPicker: VideoPicker = {
  async pickVideo() {
    // Library only, videos only, no editing: the user trims on our own strip, the file stays as it is.
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['videos'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      // Keep the original: the service scales down itself, re-encoding here would only cost quality.
      videoExportPreset: ImagePicker.VideoExportPreset.Passthrough,
    });
    if (result.canceled || !result.assets?.length) return null;
    return result.assets[0].uri;
  },
};
