// The phone's photo picker. Metro and jest pick photo_picker.native.ts or photo_picker.web.ts;
// this file only carries the shared type for the type checker.

export interface PhotoPicker {
  /** Opens the photo library for one image, used unchanged. Resolves with its URI, or null when cancelled. */
  pickImage(): Promise<string | null>;
}

export declare const photoPicker: PhotoPicker;
