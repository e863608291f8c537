import * as ImagePicker from 'expo-image-picker';

import { pickOneFromLibrary } from './library_picker';
import type { VideoPicker } from './video_picker';

export const videoPicker: VideoPicker = {
  // Videos only: the user trims on our own strip, the file stays as it is.
  pickVideo: () =>
    pickOneFromLibrary({
      mediaTypes: ['videos'],
      // Keep the original: the service scales down itself, re-encoding here would only cost quality.
      videoExportPreset: ImagePicker.VideoExportPreset.Passthrough,
    }),
};
