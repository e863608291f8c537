// The phone's picker for clips. Metro and jest pick video_picker.native.ts or video_picker.web.ts;
// this file only carries the shared type for the type checker.

export interface VideoPicker {
  /** Opens the library for one video, used unchanged. Resolves with its URI, or null when cancelled. */
  pickVideo(): Promise<string | null>;
}

export declare const videoPicker: VideoPicker;
