// Pictures of a clip along the trimming strip. Metro and jest pick video_thumbnails.native.ts or
// video_thumbnails.web.ts; this file only carries the shared type for the type checker.

export interface ThumbnailRequest {
  /** Positions in the clip, in milliseconds. */
  times: number[];
  /** Height of the pictures in pixels (the width follows the clip's shape). */
  height: number;
  /** 0..1 */
  quality: number;
}

export interface VideoThumbnailer {
  /**
   * One picture URI per requested time, in order; a time that could not be drawn gives null.
   * `onEach` sees each picture as soon as it is ready, so the strip fills in from the left.
   */
  thumbnails(uri: string, request: ThumbnailRequest, onEach?: (index: number, picture: string | null) => void): Promise<(string | null)[]>;
}

export declare const videoThumbnailer: VideoThumbnailer;
