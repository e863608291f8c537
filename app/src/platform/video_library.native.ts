import { Directory, File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';

import type { VideoLibrary } from './video_library';

export const videoLibrary: VideoLibrary = {
  async requestPermission() {
    const answer = await MediaLibrary.requestPermissionsAsync(true, ['photo', 'video']);
    return answer.granted;
  },

  async saveVideo(url, { name }) {
    // The library takes a file with a telling extension: download the clip under the wanted name first.
    const dir = new Directory(Paths.cache, 'to_save');
    const file = new File(dir, `${name}.mp4`);
    try {
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      await File.downloadFileAsync(url, file, { idempotent: true });
      await MediaLibrary.createAssetAsync(file.uri);
      return { isSuccess: true };
    } catch (e) {
      return { isSuccess: false, errorMessage: e instanceof Error ? e.message : String(e) };
    } finally {
      if (file.exists) file.delete();
    }
  },
};
