// The phone's photo picker; the same call serves phones and browsers.
import { pickOneFromLibrary } from './library_picker';

export interface PhotoPicker {
  /** Opens the photo library for one image, used unchanged. Resolves with its URI, or null when cancelled. */
  pickImage(): Promise<string | null>;
}

export const photoPicker: PhotoPicker = {
  // Images only, full quality: the picked file is used as it is.
  pickImage: () => pickOneFromLibrary({ mediaTypes: ['images'], quality: 1 }),
};
