// The phone's photo picker; the same call serves phones and browsers.
import { pickOneFromLibrary } from './library_picker';
import { ensurePhoto, NotAPhotoError } from './photo_check';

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

// Images only, full quality: the picked file is used as it is. In a browser the picker itself
// refuses a file that is neither an image nor a video; that is the same "not a photo".
export const photoPicker: PhotoPicker = checkedPicker(() =>
  pickOneFromLibrary({ mediaTypes: ['images'], quality: 1 }).catch((e: unknown) => {
    if (e instanceof Error && /unsupported file type/i.test(e.message)) throw new NotAPhotoError(e.message);
    throw e;
  }),
);
