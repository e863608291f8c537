// Saving a swapped clip. Metro and jest pick video_library.native.ts or video_library.web.ts;
// this file only carries the shared type for the type checker.

export interface SaveVideoResult {
  isSuccess: boolean;
  errorMessage?: string;
}

export interface VideoLibrary {
  /** Asks for write access to the photo library (photos and videos); resolves with the answer. */
  requestPermission(): Promise<boolean>;
  /** Fetches the MP4 at `url` and stores it in the photo library under `name` (downloads it on the web). */
  saveVideo(url: string, options: { name: string }): Promise<SaveVideoResult>;
}

export declare const videoLibrary: VideoLibrary;
