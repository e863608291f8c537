import { downloadBlob } from './browser_download';
import { imageKind } from './image_type';
import type { PhotoLibrarySaver } from './photo_library';

// A browser has no photo library: saving downloads the image file under the given name.
export const photoLibrary: PhotoLibrarySaver = {
  async saveImage(bytes, { name }) {
    try {
      const { ext, mime } = imageKind(bytes);
      downloadBlob(new Blob([bytes as BlobPart], { type: mime }), `${name}.${ext}`);
      return { isSuccess: true };
    } catch (e) {
      return { isSuccess: false, errorMessage: e instanceof Error ? e.message : String(e) };
    }
  },
};
