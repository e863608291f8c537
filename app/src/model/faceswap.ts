import { createFace as buildFace, Face } from '../domain/face';
import { LocalFile, localFile } from '../domain/local_file';
import { SampleImage } from '../domain/sample_image';
import type { AppLocalizations } from '../l10n/app_localizations';
import { downloadCache as defaultCache, DownloadCache } from '../platform/download_cache';
import { permission as defaultPermission, PermissionRequester } from '../platform/permission';
import { photoLibrary as defaultSaver, PhotoLibrarySaver } from '../platform/photo_library';
import type { PhotoPicker } from '../platform/photo_picker';
import { Unset } from './change_notifier';
import * as cloud from './faceswap_api';
import { failureKindOf, PICK_CANCELLED_MESSAGE, SwapModel, tagFailure as tag, type FailureKind } from './swap_model';

export { PICK_CANCELLED_MESSAGE, type FailureKind };

/** One pair of a multi swap: a detected face and the download URL of the photo replacing it. */
export type SpecificPair = { src_img: string; dst_img: string };

/** The face service calls, as the cloud client makes them. */
export interface FaceServiceCalls {
  requestFaceDetect(src_url: string): Promise<string[]>;
  requestFaceswapSingle(src_url: string, dst_url: string): Promise<Face>;
  requestFaceswapMulti(src_url: string, specific_url_list: SpecificPair[]): Promise<Face>;
}

/** Substitutes for the platform and network pieces; the app passes none. */
export interface FaceSwapModelOptions {
  uploader?: (file: LocalFile) => Promise<string>;
  http?: Partial<FaceServiceCalls>;
  picker?: PhotoPicker;
  cache?: DownloadCache;
  saver?: PhotoLibrarySaver;
  permission?: PermissionRequester;
  randomString?: () => string;
}

export function failureKind(e: unknown): FailureKind {
  return failureKindOf(e, [PICK_CANCELLED_MESSAGE]);
}

/** The working state of the photo face swap, and the operations that change it. */
export class FaceSwapModel extends SwapModel {
  private readonly _result_face = new Unset<Face>('result_face');
  private readonly _src_url = new Unset<string>('src_url');
  private readonly _dst_url = new Unset<string>('dst_url');
  private readonly _swap_type = new Unset<string>('swap_type');
  private readonly _image_type = new Unset<string>('image_type');
  face_url_list: string[] = [];
  private readonly _dst_image_list = new Unset<LocalFile[]>('dst_image_list');
  private readonly _dst_image_flg = new Unset<boolean[]>('dst_image_flg');
  specific_url_list: SpecificPair[] = [];
  readonly sample_image_map: Map<string, string[]> = SampleImage.sample_image_map;

  private readonly uploader: (file: LocalFile) => Promise<string>;
  private readonly http: FaceServiceCalls;
  private readonly cache: DownloadCache;
  private readonly saver: PhotoLibrarySaver;
  private readonly permission: PermissionRequester;

  constructor(options: FaceSwapModelOptions = {}) {
    super(options);
    this.uploader = options.uploader ?? ((file) => cloud.uploadImage(file));
    this.http = {
      requestFaceDetect: options.http?.requestFaceDetect ?? cloud.requestFaceDetect,
      requestFaceswapSingle: options.http?.requestFaceswapSingle ?? cloud.requestFaceswapSingle,
      requestFaceswapMulti: options.http?.requestFaceswapMulti ?? cloud.requestFaceswapMulti,
    };
    this.cache = options.cache ?? defaultCache;
    this.saver = options.saver ?? defaultSaver;
    this.permission = options.permission ?? defaultPermission;
  }

  // Fields without an initial value read through their holder, which fails naming the field while unset.
  get result_face(): Face { return this._result_face.get(); }
  set result_face(v: Face) { this._result_face.set(v); }
  get src_image(): LocalFile { return this._src_image.get(); }
  set src_image(v: LocalFile) { this._src_image.set(v); }
  get dst_image(): LocalFile { return this._dst_image.get(); }
  set dst_image(v: LocalFile) { this._dst_image.set(v); }
  get src_url(): string { return this._src_url.get(); }
  set src_url(v: string) { this._src_url.set(v); }
  get dst_url(): string { return this._dst_url.get(); }
  set dst_url(v: string) { this._dst_url.set(v); }
  get swap_type(): string { return this._swap_type.get(); }
  set swap_type(v: string) { this._swap_type.set(v); }
  get image_type(): string { return this._image_type.get(); }
  set image_type(v: string) { this._image_type.set(v); }
  get dst_image_list(): LocalFile[] { return this._dst_image_list.get(); }
  set dst_image_list(v: LocalFile[]) { this._dst_image_list.set(v); }
  get dst_image_flg(): boolean[] { return this._dst_image_flg.get(); }
  set dst_image_flg(v: boolean[]) { this._dst_image_flg.set(v); }

  /** Whether a field that starts unset has been written; lets a screen opened without its state avoid a crash. */
  has(field: 'result_face' | 'src_image' | 'dst_image' | 'src_url' | 'dst_url' | 'swap_type' | 'image_type' | 'dst_image_list' | 'dst_image_flg'): boolean {
    return this[`_${field}`].isSet;
  }

  // ---- setters: write and announce at once ----

  setSwapType(type: string): void {
    this.swap_type = type;
    this.notifyListeners();
  }

  setImageType(type: string): void {
    this.image_type = type;
    this.notifyListeners();
  }

  setSrcURL(url: string): void {
    this.src_url = url;
    this.notifyListeners();
  }

  // ---- picking ----

  async getMultiImage(index: number): Promise<void> {
    const file = await this.pickPhoto();
    const list = this.dst_image_list;
    const flags = this.dst_image_flg;
    if (!Number.isInteger(index) || index < 0 || index >= list.length || index >= flags.length) {
      throw new RangeError(`Face index ${index} is outside the ${list.length} detected faces`);
    }
    list[index] = file;
    flags[index] = true;
    this.notifyListeners();
  }

  // ---- cloud client ----

  async uploadImage(file: LocalFile): Promise<string> {
    try {
      return await this.uploader(file);
    } catch (e) {
      tag(e, 'upload');
      throw e;
    }
  }

  async faceDetect(): Promise<void> {
    if (this.image_type === 'gallery') {
      this.src_url = await this.uploadImage(this.src_image);
    }
    const urls = await this.http.requestFaceDetect(this.src_url);
    this.face_url_list = [...urls];
    // Fixed length: one entry per detected face, replaced in place, never grown.
    this.dst_image_list = Object.seal(urls.map(() => localFile('')));
    this.dst_image_flg = Object.seal(urls.map(() => false));
    this.notifyListeners();
  }

  callFaceswapSingleAPI(): Promise<Face> {
    return this.http.requestFaceswapSingle(this.src_url, this.dst_url);
  }

  callFaceswapMultiAPI(): Promise<Face> {
    // A copy: the request carries the pairs as they are now.
    return this.http.requestFaceswapMulti(this.src_url, this.specific_url_list.map((p) => ({ ...p })));
  }

  createFace(map: Record<string, unknown>, status_code: number): Face {
    return buildFace(map, status_code);
  }

  // ---- swap ----

  async faceswap(): Promise<void> {
    let face: Face;
    if (this.swap_type === 'single') {
      // The face photo goes first, then the target unless it is a catalogue image.
      this.dst_url = await this.uploadImage(this.dst_image);
      if (this.image_type !== 'sample') {
        this.src_url = await this.uploadImage(this.src_image);
      }
      face = await this.callFaceswapSingleAPI();
    } else {
      this.specific_url_list.length = 0;
      const files = this.dst_image_list;
      const flags = this.dst_image_flg;
      const faces = this.face_url_list;
      // One upload after another, in face order; faces without a chosen photo are left out.
      for (let i = 0; i < files.length; i++) {
        if (!flags[i]) continue;
        const dst_img = await this.uploadImage(files[i]);
        this.specific_url_list.push({ src_img: faces[i], dst_img });
      }
      face = await this.callFaceswapMultiAPI();
    }
    this.result_face = face;
    this.notifyListeners();
  }

  // ---- saving ----

  /** Asks for the storage permission; resolves with the answer. Changes no field. */
  requestPermission(): Promise<boolean> {
    return this.permission.requestStorage();
  }

  async save_image(): Promise<void> {
    const url = this.result_face.url;
    await this.recordSave('image', async () => {
      const file = await this.cache.getFile(url);
      const bytes = await file.bytes();
      return this.saver.saveImage(bytes, { name: this.randomString(), quality: 100 });
    });
  }
}

/** The text key telling the user what failed; null for a cancelled pick, which is not reported. */
export function failureTextKey(
  e: unknown,
): 'error_upload' | 'error_service' | 'error_save' | 'error_not_photo' | 'error_too_large' | 'fail2' | null {
  switch (failureKind(e)) {
    case 'cancelled':
      return null;
    case 'upload':
      return 'error_upload';
    case 'save':
      return 'error_save';
    case 'not_photo':
      return 'error_not_photo';
    case 'too_large':
      return 'error_too_large';
    case 'no_face':
      return 'fail2';
    default:
      return 'error_service';
  }
}

/**
 * What to tell the user about a failure, in their language; null for a cancelled pick. A photo
 * without a face reads as the detection failure followed by its advice.
 */
export function failureMessage(e: unknown, t: AppLocalizations): string | null {
  const key = failureTextKey(e);
  if (key === 'fail2') return `${t.fail2}\n${t.descript}`;
  return key ? t[key] : null;
}
