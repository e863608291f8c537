import { Directory, File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';

import { imageKind } from './image_type';
import type { PhotoLibrarySaver } from './photo_library';

export const photoLibrary: PhotoLibrarySaver = {
  async saveImage(bytes, { name }) {
    // The library takes a file, not bytes: write them under the wanted name first, then add that file.
    const dir = new Directory(Paths.cache, 'to_save');
    const file = new File(dir, `${name}.${imageKind(bytes).ext}`);
    try {
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      file.write(bytes);
      await MediaLibrary.createAssetAsync(file.uri);
      return { isSuccess: true };
    } catch (e) {
      return { isSuccess: false, errorMessage: e instanceof Error ? e.message : String(e) };
    } finally {
      if (file.exists) file.delete();
    }
  },
};
