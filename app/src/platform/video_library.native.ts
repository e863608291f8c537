import { File } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';

import { addToLibraryAs } from './library_file.native';
import type { VideoLibrary } from './video_library';

export const videoLibrary: VideoLibrary = {
  async requestPermission() {
    const answer = await MediaLibrary.requestPermissionsAsync(true, ['photo', 'video']);
    return answer.granted;
  },

  async saveVideo(url, { name }) {
    // The library wants a telling extension: the clip is downloaded under the wanted name first.
    return addToLibraryAs(`${name}.mp4`, async (file) => {
      await File.downloadFileAsync(url, file, { idempotent: true });
    });
  },
};
