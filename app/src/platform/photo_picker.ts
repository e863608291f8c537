// The phone's photo picker; the same call serves phones and browsers.
import { pickOneFromLibrary } from './library_picker';
import { ensurePhoto } from './photo_check';

export interface PhotoPicker {
  /**
   * Opens the photo library for one image, used unchanged. Resolves with its URI, or null when
   * cancelled; fails with NotAPhotoError when the chosen file is no photo (a browser's file chooser
   * lets the user pick any file).
   */
  pickImage(): Promise<string | null>;
}

/** A picker whose pick is checked to be a photo before anyone uses it. */
export function checkedPicker(pick: () => Promise<string | null>): PhotoPicker {
  return {
    pickImage: async () => {
      const uri = await pick();
      if (uri != null) await ensurePhoto(uri);
      return uri;
    },
  };
}

// Images only, full quality: the picked file is used as it is.
export const photoPicker: PhotoPicker = checkedPicker(() => pickOneFromLibrary({ mediaTypes: ['images'], quality: 1 }));
