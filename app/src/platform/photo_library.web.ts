import { imageKind } from './image_type';
import type { PhotoLibrarySaver } from './photo_library';

// A browser has no photo library: saving downloads the image file under the given name.
export const photoLibrary: PhotoLibrarySaver = {
  async saveImage(bytes, { name }) {
    try {
      const { ext, mime } = imageKind(bytes);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
      const a = document.createElement('a');
      a.href = url;
      a.download = `${name}.${ext}`;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken its copy once click() returns; free the blob a little later.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return { isSuccess: true };
    } catch (e) {
      return { isSuccess: false, errorMessage: e instanceof Error ? e.message : String(e) };
    }
  },
};
