// What the render stages hand each other (see the stage list in ../swap.ts). All planes are row-major
// over the working patch, W × H pixels: RGB planes hold 3 values a pixel, Lab planes L, a, b, masks
// one byte (0/1) a pixel.
import type { Box } from '../api.ts';
import type { RgbImage } from '../image.ts';
import type { Occlusion, SkinModel } from '../masks/index.ts';
import type { CarriedSkin } from '../masks/skin.ts';
import type { CarriedFocus } from '../appearance/focus.ts';
import type { CarriedTone } from '../appearance/index.ts';

/** A face photo made ready to be put into other photos (or into every frame of a clip). */
export interface PreparedSource {
  /** Crop of the face photo around the face. */
  texture: RgbImage;
  /** Landmarks in texture pixels. */
  mesh: Float32Array;
  /** Triangles usable as texture (facing the camera in the face photo). */
  visible: Uint8Array;
  /** Opening of the mouth relative to its width. */
  mouthOpen: number;
  /** Opening of each eye (left, right in the photo): lid gap over eye width. */
  eyeOpen: [number, number];
  embedding?: number[];
}

/** decode: the target around one face at working resolution. */
export interface WorkPatch {
  /** Where the patch lies in the full-size photo. */
  region: Box;
  width: number;
  height: number;
  /** Target RGB at working resolution. */
  target: Uint8Array;
  /** Target landmarks in patch pixels. */
  mesh: Float32Array;
  /** Width of the target face in patch pixels. */
  faceWidth: number;
  /** A clip's state of this face from earlier frames (never set for a photo). */
  carry?: FaceCarry;
}

/**
 * What a clip measures of one followed face on one frame and uses again on the next ones while the
 * face keeps its place, size and light (the clip pipeline decides, see ../../video/carry.ts): the
 * target's skin model, its tone statistics and the light's cast, its focus and grain. Each stage
 * that carries something measures and stores it when `fresh` is set or nothing is stored yet, and
 * reads it otherwise; the mesh, the warp and everything drawn stay the frame's own.
 */
export interface FaceCarry {
  fresh: boolean;
  skin?: CarriedSkin;
  tone?: CarriedTone;
  focus?: CarriedFocus;
}

/** geometry: where the face photo's landmarks go in the patch, and which triangles may be drawn. */
export interface FaceShape {
  /** Destination landmarks in patch pixels. */
  mesh: Float32Array;
  /** Per triangle of FaceGeometry: 1 when it is drawn. */
  visible: Uint8Array;
  /** The target's eye contours (the lid margins), in patch pixels. */
  eyes: number[][];
  /** Whether the target's eyes stay its own, lids included: closed beyond what the face photo's can follow. */
  eyesClosed: boolean;
  /**
   * The open mouth in the destination shape (polygon in patch pixels), which shows the target's own
   * mouth interior moved there, or null when the target's mouth is closed.
   */
  ownMouth: number[] | null;
  /**
   * The target's closed lips (outer contour, patch pixels) when they keep their own shape and shading
   * in the face photo's lip colour: the face photo's are open, and drawn shut they read as parted
   * lips or a grimace.
   */
  ownLips: number[] | null;
  /** Whether the face photo's lips are sampled away from their inner edge, which runs over its teeth. */
  insetLips: boolean;
}

/** warp: the face photo's texture drawn onto the destination mesh. */
export interface WarpedFace {
  /** RGB (float) of the warped face; only meaningful where `cover` is set. */
  face: Float32Array;
  /** Pixels the warp drew, plus the holes inside them it filled smoothly (narrowed by the masks stage). */
  cover: Uint8Array;
  /** The target's own mouth interior drawn into the destination's open mouth (RGB), when it is open. */
  ownMouth: Float32Array | null;
  /** Pixels `ownMouth` holds: the opening and the lips along it. */
  ownCover: Uint8Array | null;
}

/** masks: regions of the patch the later stages work on. */
export interface FaceMasks {
  /** Lab of the target and of the warped face over `cover` (zero elsewhere). */
  labT: Float32Array;
  labG: Float32Array;
  /** Cover without the forehead pixels that are hair in either image. */
  mask: Uint8Array;
  /** Reference skin: the cheeks, inside `mask`. */
  ref: Uint8Array;
  /** Distance of each pixel from the edge of `mask`. */
  dist: Float32Array;
  /** Erosion and feather widths, in pixels. */
  erode: number;
  feather: number;
  /** Blend region: `mask` eroded by `erode`. */
  omega: Uint8Array;
  /** Skin for the colour statistics: `omega` without eyes, brows and lips. */
  skin: Uint8Array;
  /**
   * Weight of the new face in the composite, 0-255 (0 outside `omega`): feathered at the edge of the
   * face, down to 0 over the target's own regions that stay (its open mouth, eyes the face photo's
   * cannot follow, features the new face cannot cover whole).
   */
  alpha: Uint8Array;
  /** Weight (0-1) of the target's own moved mouth interior over the new face, or null. */
  ownMouth: Float32Array | null;
  /** The target's skin model (its bare skin and that skin's statistics) and what covers its face. */
  targetSkin?: SkinModel;
  occlusion?: Occlusion;
}
