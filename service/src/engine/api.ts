// The face engine's contract with the HTTP side. The engine runs inside worker threads; the HTTP side
// only ever sees these shapes (plain data, structured-clone friendly).

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FaceInfo {
  /** Box in the pixels of the upright (EXIF-oriented) image. */
  box: Box;
  /** Detector confidence, 0..1. */
  score: number;
  /** Face recognition embedding (unit length); compare with cosine similarity. */
  embedding: number[];
}

/**
 * Milliseconds one call waited on each stage, measured inside the engine's thread; the stages of a
 * call add up to its duration ('source' is the face photos' decode, detection and preparation).
 */
export type StageTimings = Partial<Record<'source' | 'decode' | 'detect' | 'render' | 'encode', number>>;

export interface DetectResult {
  width: number;
  height: number;
  /** Stable order: left to right, then top to bottom. */
  faces: FaceInfo[];
  timings?: StageTimings;
}

export interface CropResult extends DetectResult {
  /** One JPEG per face, same order as faces. */
  crops: Uint8Array[];
}

/** How the swap chooses which face of the target photo a replacement goes into. */
export type TargetSelector =
  | { kind: 'prominent' }
  | { kind: 'box'; box: Box }
  | { kind: 'embedding'; embedding: number[] };

export interface Replacement {
  target: TargetSelector;
  /** Encoded photo holding the face to put in (its most prominent face is used). */
  source: Uint8Array;
}

export interface SwapResult {
  /** JPEG of the target's size and orientation, marked as altered, without the inputs' metadata. */
  jpeg: Uint8Array;
  width: number;
  height: number;
  /** How many replacements were applied (a selector that matched no face is an error, not a skip). */
  applied: number;
  /**
   * Replacements whose face was left as it is because it cannot be swapped convincingly (too small,
   * turned too far), by index in the request, with the reason; absent when every face was swapped.
   */
  skipped?: { replacement: number; reason: string }[];
  timings?: StageTimings;
}

export type EngineErrorCode =
  | 'no_face_source'
  | 'no_face_target'
  | 'decode'
  | 'unsupported_type'
  | 'too_many_pixels';

export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

export interface EngineLimits {
  /** Largest accepted image, in pixels (width × height), default 50 MP. */
  maxPixels: number;
}

export interface Engine {
  detect(image: Uint8Array): Promise<DetectResult>;
  detectAndCrop(image: Uint8Array): Promise<CropResult>;
  /** Embedding of the most prominent face of the photo, or null when it has none. */
  embed(image: Uint8Array): Promise<number[] | null>;
  /** Applies the replacements in order. An empty list gives back the photo re-encoded (marked, stripped). */
  swap(target: Uint8Array, replacements: Replacement[]): Promise<SwapResult>;
}

/** Messages between the pool and a worker thread. */
export type EngineMethod = keyof Engine;
export interface WorkerRequest {
  id: number;
  method: EngineMethod;
  args: unknown[];
}
export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { code?: EngineErrorCode; message: string } }
  | { id: -1; ok: true; result: 'ready' };
