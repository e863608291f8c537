// The phone's photo library saver. Metro and jest pick photo_library.native.ts or photo_library.web.ts.

export interface SaveImageOptions {
  /** The saved image's name, without extension. */
  name: string;
  /** 1..100; the bytes are stored as they are, so 100 keeps them unchanged. */
  quality: number;
}

export interface SaveResult {
  isSuccess: boolean;
  errorMessage?: string;
}

export interface PhotoLibrarySaver {
  /** Stores image bytes under a name. Resolves with the outcome; a refusal is a result, not a throw. */
  saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<SaveResult>;
}

export declare const photoLibrary: PhotoLibrarySaver;
