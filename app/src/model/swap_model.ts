import { localFile, type LocalFile } from '../domain/local_file';
import { NotAPhotoError } from '../platform/photo_check';
import { photoPicker as defaultPicker, type PhotoPicker } from '../platform/photo_picker';
import { ChangeNotifier, Unset } from './change_notifier';
import * as cloud from './faceswap_api';

export const PICK_CANCELLED_MESSAGE = 'Failed to select image';

/** What went wrong, in the terms the screens tell the user. */
export type FailureKind = 'cancelled' | 'upload' | 'service' | 'save' | 'not_photo' | 'too_large' | 'no_face';

// Errors pass on unchanged; the step that failed is remembered beside them so a screen can say
// what went wrong without the model wrapping or catching anything.
const failedStep = new WeakMap<object, FailureKind>();

/** Notes the step an error came from; the first step named sticks. */
export function tagFailure(e: unknown, kind: FailureKind): void {
  if (typeof e === 'object' && e !== null && !failedStep.has(e)) failedStep.set(e, kind);
}

/**
 * 'cancelled' for an error carrying one of the given pick messages; what a picked file or the
 * service's refusal says about the photo; else the step noted, else 'service'.
 */
export function failureKindOf(e: unknown, cancelMessages: readonly string[]): FailureKind {
  if (e instanceof Error && cancelMessages.includes(e.message)) return 'cancelled';
  if (e instanceof NotAPhotoError) return 'not_photo';
  if (e instanceof cloud.ServiceRefusal) return e.kind;
  if (typeof e === 'object' && e !== null) return failedStep.get(e) ?? 'service';
  return 'service';
}

/** What the photo and the video swap have in common: the waiting and saved flags, and the two photos. */
export abstract class SwapModel extends ChangeNotifier {
  is_loading = false;
  is_saved = false;
  protected readonly _src_image = new Unset<LocalFile>('src_image');
  protected readonly _dst_image = new Unset<LocalFile>('dst_image');

  private readonly picker: PhotoPicker;
  private readonly random: () => string;

  protected constructor(options: { picker?: PhotoPicker; randomString?: () => string }) {
    super();
    this.picker = options.picker ?? defaultPicker;
    this.random = options.randomString ?? cloud.randomString;
  }

  setIsLoading(value: boolean): void {
    this.is_loading = value;
    this.notifyListeners();
  }

  setIsSaved(): void {
    this.is_saved = false;
    this.notifyListeners();
  }

  randomString(): string {
    return this.random();
  }

  /** One photo from the library; a cancelled pick fails with PICK_CANCELLED_MESSAGE. */
  protected async pickPhoto(): Promise<LocalFile> {
    const uri = await this.picker.pickImage();
    if (uri == null) throw new Error(PICK_CANCELLED_MESSAGE);
    return localFile(uri);
  }

  /**
   * Runs one save into the photo library. Only a save that happened sets is_saved and announces: a
   * refusal must not read "Saved". Any failure is noted as a failed save and passed on.
   */
  protected async recordSave(
    what: 'image' | 'video',
    save: () => Promise<{ isSuccess: boolean; errorMessage?: string }>,
  ): Promise<void> {
    try {
      const answer = await save();
      if (!answer.isSuccess) {
        throw new Error(`The photo library did not save the ${what}${answer.errorMessage ? `: ${answer.errorMessage}` : ''}`);
      }
    } catch (e) {
      tagFailure(e, 'save');
      throw e;
    }
    this.is_saved = true;
    this.notifyListeners();
  }

  async getImage(target: string): Promise<void> {
    const file = await this.pickPhoto();
    if (target === 'src') this._src_image.set(file);
    else this._dst_image.set(file);
    this.notifyListeners();
  }
}
