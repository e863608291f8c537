import { createFace, errorFace, type Face } from '../domain/face';
import { localFile, type LocalFile } from '../domain/local_file';
import { videoLibrary as defaultLibrary, type VideoLibrary } from '../platform/video_library';
import { videoPicker as defaultVideoPicker, type VideoPicker } from '../platform/video_picker';
import type { PhotoPicker } from '../platform/photo_picker';
import { Unset } from './change_notifier';
import * as cloud from './faceswap_api';
import { failureKindOf, PICK_CANCELLED_MESSAGE, SwapModel, tagFailure as tag, type FailureKind } from './swap_model';

import { settings } from '../config/settings';

export const videoPaths = { faceswapVideo: '/default/faceswap-video', faceswapVideoWarmup: '/default/faceswap-video-warmup' } as const;

/**
 * How long the app waits for a swapped clip: fetch, up to 10 s of frames and the store, with room.
 * The warm-up hint is answered at once; nobody waits for it.
 */
export const videoTimeouts = { faceswapVideo: 300_000, faceswapVideoWarmup: 10_000 };

export interface VideoSwapRequest {
  video_url: string;
  start_ms: number;
  end_ms: number;
  src_img: string;
  dst_img: string;
}

/**
 * The service did not find the person of the face-in-clip photo in the clip (or no face in that
 * photo): another photo of that person is what helps, not another try.
 */
export class PersonNotInClipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PersonNotInClipError';
  }
}

/**
 * The video service answers {"url"} of the swapped MP4 or {"errorMessage"}; either becomes a Face,
 * except its 422 about the person in the clip, which fails with PersonNotInClipError.
 */
export function faceFromVideoAnswer(json: Record<string, unknown>, status: number): Face {
  if (Object.prototype.hasOwnProperty.call(json, 'errorMessage')) {
    const message = json['errorMessage'];
    if (status === 422 && typeof message === 'string' && /\bin the clip\b/i.test(message)) throw new PersonNotInClipError(message);
    return errorFace();
  }
  return createFace(json, status);
}

function videoEndpoint(path: string = videoPaths.faceswapVideo): string {
  return settings().services.faceswapVideo.replace(/\/+$/, '') + path;
}

/**
 * Tells the video service that a clip is on its way, so that it readies its frame workers while
 * the user trims the clip and picks the photos. Fire and forget: the swap works the same without
 * it, so its answer and any failure are ignored and never shown.
 */
export function hintFaceswapVideo(): void {
  void (async () => {
    await cloud.postJson(videoEndpoint(videoPaths.faceswapVideoWarmup), {}, videoTimeouts.faceswapVideoWarmup);
  })().catch(() => {});
}

export async function requestFaceswapVideo(request: VideoSwapRequest): Promise<Face> {
  const body = {
    video_url: request.video_url,
    start_ms: request.start_ms,
    end_ms: request.end_ms,
    src_img: request.src_img,
    dst_img: request.dst_img,
  };
  const { status, json } = await cloud.postJson(videoEndpoint(), body, videoTimeouts.faceswapVideo);
  return faceFromVideoAnswer(json, status);
}

/** The ranges the video service swaps: at least half a second, at most ten. */
export const trimLimits = { minDurationMs: 500, maxDurationMs: 10_000 } as const;

/**
 * What is wrong with a range of a clip of the given length (ms), or null when it can be sent:
 * whole milliseconds, 0 <= start < end <= length, and a length within trimLimits. An unknown clip
 * length (null) checks everything else.
 */
export function trimRangeProblem(start: number, end: number, clipLengthMs: number | null): string | null {
  if (![start, end].every(Number.isSafeInteger)) return `The range ${start}-${end} ms is not in whole milliseconds`;
  if (start < 0) return `The range starts before the clip (${start} ms)`;
  if (end <= start) return `The range ends (${end} ms) before it starts (${start} ms)`;
  if (clipLengthMs !== null && end > clipLengthMs) return `The range ends (${end} ms) after the clip (${clipLengthMs} ms)`;
  const length = end - start;
  if (length < trimLimits.minDurationMs) return `The range is shorter than ${trimLimits.minDurationMs} ms (${length} ms)`;
  if (length > trimLimits.maxDurationMs) return `The range is longer than ${trimLimits.maxDurationMs} ms (${length} ms)`;
  return null;
}

export class TrimRangeError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'TrimRangeError';
  }
}

export { PICK_CANCELLED_MESSAGE };
export const VIDEO_PICK_CANCELLED_MESSAGE = 'Failed to select video';

/** What went wrong, in the terms the screens tell the user. */
export type MovieFailureKind = FailureKind | 'person_not_in_clip';

export function movieFailureKind(e: unknown): MovieFailureKind {
  if (e instanceof PersonNotInClipError) return 'person_not_in_clip';
  return failureKindOf(e, [PICK_CANCELLED_MESSAGE, VIDEO_PICK_CANCELLED_MESSAGE]);
}

export type Uploader = (
  file: LocalFile,
  options?: { folder?: string; onProgress?: (sent: number, total: number) => void },
) => Promise<string>;

/** Substitutes for the platform and network pieces; the app passes none. */
export interface FaceSwapMovieModelOptions {
  uploader?: Uploader;
  requestSwap?: (request: VideoSwapRequest) => Promise<Face>;
  /** Sends the warm-up hint (fire and forget). */
  hintSwap?: () => void;
  picker?: PhotoPicker;
  videoPicker?: VideoPicker;
  library?: VideoLibrary;
  randomString?: () => string;
}

type UnsetField = 'result_face' | 'src_video' | 'src_image' | 'dst_image' | 'src_url' | 'image_type' | 'start_ms' | 'end_ms' | 'video_url';

function checkRange(start: number, end: number, clipLengthMs: number | null): void {
  const problem = trimRangeProblem(start, end, clipLengthMs);
  if (problem) throw new TrimRangeError(problem);
}

/** The state of the video face swap and the operations that change it. */
export class FaceSwapMovieModel extends SwapModel {
  private readonly _result_face = new Unset<Face>('result_face');
  private readonly _src_video = new Unset<LocalFile>('src_video');
  private readonly _src_url = new Unset<string>('src_url');
  private readonly _image_type = new Unset<string>('image_type');
  /** The chosen range of the clip, in milliseconds, as the trimming screen last passed it. */
  private readonly _start_ms = new Unset<number>('start_ms');
  private readonly _end_ms = new Unset<number>('end_ms');
  /** Download URL of the uploaded clip. */
  private readonly _video_url = new Unset<string>('video_url');
  /** Length of src_video in ms as its player reported it, once known. */
  private clip_length_ms: number | null = null;
  /** Share of the clip uploaded so far (0..1) while it goes up, else null. */
  upload_progress: number | null = null;

  private readonly uploader: Uploader;
  private readonly requestSwap: (request: VideoSwapRequest) => Promise<Face>;
  private readonly hintSwap: () => void;
  private readonly videoPicker: VideoPicker;
  private readonly library: VideoLibrary;

  constructor(options: FaceSwapMovieModelOptions = {}) {
    super(options);
    this.uploader = options.uploader ?? cloud.uploadImage;
    this.requestSwap = options.requestSwap ?? requestFaceswapVideo;
    this.hintSwap = options.hintSwap ?? hintFaceswapVideo;
    this.videoPicker = options.videoPicker ?? defaultVideoPicker;
    this.library = options.library ?? defaultLibrary;
  }

  get result_face(): Face { return this._result_face.get(); }
  get src_video(): LocalFile { return this._src_video.get(); }
  get src_image(): LocalFile { return this._src_image.get(); }
  get dst_image(): LocalFile { return this._dst_image.get(); }
  get src_url(): string { return this._src_url.get(); }
  get image_type(): string { return this._image_type.get(); }
  get start_ms(): number { return this._start_ms.get(); }
  get end_ms(): number { return this._end_ms.get(); }
  get video_url(): string { return this._video_url.get(); }

  /** Whether a field that starts unset has been written; lets a screen opened out of order avoid a crash. */
  has(field: UnsetField): boolean {
    return this[`_${field}`].isSet;
  }

  /**
   * The video service is told a clip is coming at each step of the flow (clip chosen, range chosen,
   * swap pressed): it then readies its workers meanwhile and keeps them ready. Never fails.
   */
  private hint(): void {
    try {
      this.hintSwap();
    } catch {
      // a hint that cannot be sent changes nothing
    }
  }

  /** Picks a clip from the library (videos only) into src_video; the trimming screen then loads it. */
  async getVideo(): Promise<void> {
    const uri = await this.videoPicker.pickVideo();
    if (uri == null) throw new Error(VIDEO_PICK_CANCELLED_MESSAGE);
    this._src_video.set(localFile(uri));
    this.clip_length_ms = null;
    this.hint();
    this.notifyListeners();
  }

  /**
   * Keeps the chosen range: the swap works on exactly this part of the clip. A range the service
   * cannot swap (see trimRangeProblem) is refused with a TrimRangeError and nothing is kept.
   */
  async setVideo(start: number, end: number, clipLengthMs?: number): Promise<void> {
    const length = clipLengthMs ?? this.clip_length_ms;
    checkRange(start, end, length);
    if (clipLengthMs !== undefined) this.clip_length_ms = clipLengthMs;
    this._start_ms.set(start);
    this._end_ms.set(end);
    this.hint();
    this.notifyListeners();
  }

  async uploadImage(file: LocalFile): Promise<string> {
    console.log('upload');
    let url: string;
    try {
      url = await this.uploader(localFile(file.path));
    } catch (e) {
      tag(e, 'upload');
      throw e;
    }
    console.log(url);
    return url;
  }

  /** Uploads the clip in resumable chunks into "videos/", announcing the share sent as it goes. */
  async uploadVideo(file: LocalFile): Promise<string> {
    let shown = -1;
    this.upload_progress = 0;
    this.notifyListeners();
    try {
      return await this.uploader(localFile(file.path), {
        folder: 'videos',
        onProgress: (sent, total) => {
          const share = total > 0 ? sent / total : 0;
          // One announcement per whole percent is plenty for a progress text.
          const percent = Math.floor(share * 100);
          if (percent === shown) return;
          shown = percent;
          this.upload_progress = share;
          this.notifyListeners();
        },
      });
    } catch (e) {
      tag(e, 'upload');
      throw e;
    } finally {
      this.upload_progress = null;
      this.notifyListeners();
    }
  }

  /**
   * Uploads the face-in-clip photo, then the replacement photo, then the clip, one after the
   * other, asks the video service to swap the chosen range and keeps its answer in result_face.
   */
  async faceswap(): Promise<void> {
    const srcImage = this.src_image;
    // Checked before anything goes up: a broken range would only come back as the service's 400.
    if (this.has('start_ms') && this.has('end_ms')) checkRange(this.start_ms, this.end_ms, this.clip_length_ms);
    this.hint();
    this._src_url.set(await this.uploadImage(srcImage));
    const dstImage = this.dst_image;
    const dst_url = await this.uploadImage(dstImage);
    const clip = this.src_video;
    const start_ms = this.start_ms;
    const end_ms = this.end_ms;
    this._video_url.set(await this.uploadVideo(clip));
    let face: Face;
    try {
      face = await this.requestSwap({ video_url: this.video_url, start_ms, end_ms, src_img: this.src_url, dst_img: dst_url });
    } catch (e) {
      tag(e, 'service');
      throw e;
    }
    this._result_face.set(face);
    console.log('-------------------------------');
    this.notifyListeners();
  }

  /** Asks for the permission to write into the photo library; the answer is passed on, not kept. */
  requestPermission(): Promise<boolean> {
    return this.library.requestPermission();
  }

  /** Saves the swapped clip into the photo library (downloads it on the web); is_saved only on success. */
  async save_video(): Promise<void> {
    console.log('-----保存------');
    const face = this.result_face;
    await this.recordSave('video', async () => {
      if (face.status_code !== 200 || !face.url) throw new Error('There is no swapped video to save');
      return this.library.saveVideo(face.url, { name: this.randomString() });
    });
  }
}
