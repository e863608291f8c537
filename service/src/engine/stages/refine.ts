// Mesh refinement: a second, face-sized look at a face the detector saw small.
//   needsRefinement(face, size of the photo it is in)  -> whether a second look pays
//   refineCrop(full-size image, face)                  -> the crop the second look reads
//   refineMesh(detect, full-size image, face[, crop])  -> the face with the finer mesh
// The face detector sees its whole input squeezed to a square of a few hundred pixels, so a face
// that is a small part of a group photo is found there at a few dozen pixels: its box, and with it
// the crop the mesh model reads, is coarse, and lips or lids come out several pixels off (a lower lip
// on the chin). Found again on a crop around the face, the same models place them where they are.
// A head looking down with lowered lids keeps its first mesh for now (see needsRefinement).
import sharp from 'sharp';
import type { RgbImage } from '../image.ts';
import type { DetectedFace } from '../models.ts';
import { LEFT_EYE, OUTER_LIPS, RIGHT_EYE } from '../landmarks.ts';
import { EYE_LOWERED, meanEyeOpening, unswappable } from './geometry.ts';

/**
 * A face narrower than this share of its detection input's longer side gets a second look. Faces of
 * a portrait or a selfie fill a third of the picture or more and keep their first mesh (no cost
 * there); the faces of a group photo, a sixth to a fifth of its width, are the ones read coarsely.
 */
export const REFINE_BELOW = 0.25;
/** The face's width in the crop it is measured again on. */
const REFINE_FACE_PX = 512;
/** Margin around the face box in the crop, as a share of the box's larger side (room for a tilted head). */
const REFINE_MARGIN = 0.4;
/** Farthest a face found on the crop may lie from the face it was cut around, in face widths. */
const MAX_SHIFT = 0.25;
/**
 * The second look's mesh is taken where it moves the lips by more than this share of the face box's
 * width on average (4-5 px on a group photo's faces, whose two looks otherwise differ by 1-3 px).
 */
const AGREE = 0.012;
/** An eye corner the second look moves by more than this share of the eye's width was missed by the first. */
const LID_SHIFT = 0.15;

/**
 * Whether `face` (in the pixels of a photo this size) gets a second look. A face its first mesh shows
 * turned beyond the swap's reach is left as it is without one: on the crop, the mesh model reads a
 * near profile as a flatter, less turned face, and the swaps that let through came out as the target.
 */
export function needsRefinement(face: DetectedFace, width: number, height: number): boolean {
  if (face.box.width >= REFINE_BELOW * Math.max(width, height) || unswappable(face.mesh) !== null) return false;
  // lowered lids: the closed-eye choices are set on the first look's reading of them (0.22 on a head
  // looking down, where a face-sized crop reads 0.31), and the face's mesh stays the one they were made on
  // (the eye stage's own bound for lowered lids)
  return meanEyeOpening(face.mesh) >= EYE_LOWERED;
}

/** The crop around a face that its second look reads, and where it lies in the photo. */
export interface RefineCrop {
  image: RgbImage;
  x0: number;
  y0: number;
  /** The crop's size in the photo's pixels (the image is this, scaled). */
  w: number;
  h: number;
}

/**
 * The crop around `face` (in `image`'s pixels) scaled so that the face is REFINE_FACE_PX wide; null
 * when there is too little of it. Cut apart from the detection so that a group photo's crops are all
 * made at once on libuv's pool while its faces are detected one after the other.
 */
export async function refineCrop(image: RgbImage, face: DetectedFace): Promise<RefineCrop | null> {
  const b = face.box;
  const m = REFINE_MARGIN * Math.max(b.width, b.height);
  const x0 = Math.max(0, Math.floor(b.x - m));
  const y0 = Math.max(0, Math.floor(b.y - m));
  const w = Math.min(image.width, Math.ceil(b.x + b.width + m)) - x0;
  const h = Math.min(image.height, Math.ceil(b.y + b.height + m)) - y0;
  if (w < 8 || h < 8 || b.width < 1) return null;
  const k = REFINE_FACE_PX / b.width;
  const cw = Math.max(1, Math.round(w * k));
  const ch = Math.max(1, Math.round(h * k));
  const buf = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
    raw: { width: image.width, height: image.height, channels: 3 },
  })
    .extract({ left: x0, top: y0, width: w, height: h })
    .resize({ width: cw, height: ch, fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer();
  return { image: { width: cw, height: ch, data: new Uint8Array(buf.buffer, buf.byteOffset, buf.length) }, x0, y0, w, h };
}

/**
 * `face` (in `image`'s pixels) with the mesh found on a crop around it scaled so that the face is
 * REFINE_FACE_PX wide (`crop`, when already cut by refineCrop); the face as it was when the crop
 * shows no face where it was. Only the mesh is replaced: the box and embedding still name the face
 * that was selected.
 */
export async function refineMesh(
  detect: (crop: RgbImage) => Promise<DetectedFace[]>,
  image: RgbImage,
  face: DetectedFace,
  crop: Promise<RefineCrop | null> = refineCrop(image, face),
): Promise<DetectedFace> {
  const c = await crop;
  if (!c) return face;
  const { x0, y0, w, h } = c;
  const b = face.box;
  const cw = c.image.width;
  const ch = c.image.height;
  const found = await detect(c.image);
  const sx = w / cw;
  const sy = h / ch;
  // the detector's box is drawn differently on a face it sees small and on one it sees large (on the
  // crop it is a third smaller), so the face is matched by where it is, not by the boxes' overlap
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  let best: DetectedFace | undefined;
  let bestD = MAX_SHIFT * b.width;
  for (const f of found) {
    const d = Math.hypot(x0 + (f.box.x + f.box.width / 2) * sx - cx, y0 + (f.box.y + f.box.height / 2) * sy - cy);
    if (d <= bestD) {
      bestD = d;
      best = f;
    }
  }
  if (!best) return face;
  const mesh = new Float32Array(best.mesh.length);
  for (let i = 0; i < mesh.length; i += 2) {
    mesh[i] = x0 + best.mesh[i] * sx;
    mesh[i + 1] = y0 + best.mesh[i + 1] * sy;
  }
  // where both looks agree on the lips to within the mesh's own jitter the first is kept, so that the
  // choices the eye and mouth stages make on a mesh do not flip on a pixel's difference
  let shift = 0;
  for (const j of OUTER_LIPS) shift += Math.hypot(mesh[2 * j] - face.mesh[2 * j], mesh[2 * j + 1] - face.mesh[2 * j + 1]);
  if (shift / OUTER_LIPS.length < AGREE * b.width) return face;
  for (const eye of [LEFT_EYE, RIGHT_EYE]) keepLids(mesh, face.mesh, eye);
  return { ...face, mesh };
}

/**
 * The first look's lid contour of one eye (its shape: opening, lid curve), kept where the second look
 * finds the eye's corners within LID_SHIFT of an eye width of the first's, else laid between the
 * second look's corners. On a face-sized crop the mesh model reads lowered lids and lashes over eyes
 * looking down as an open eye (a lid gap of 0.31 where the whole photo reads 0.22), and the eye
 * stages' choices (keep closed eyes, lower the lids) were set on the first look's reading; where it
 * missed the eye itself (a contour on the cheek below it), the eye goes where the second look sees it.
 */
function keepLids(mesh: Float32Array, first: Float32Array, eye: readonly number[]): void {
  const a = eye[0];
  const b = eye[8];
  const fx = first[2 * b] - first[2 * a], fy = first[2 * b + 1] - first[2 * a + 1];
  const f2 = fx * fx + fy * fy;
  if (f2 < 1) return;
  const moved = Math.max(
    Math.hypot(mesh[2 * a] - first[2 * a], mesh[2 * a + 1] - first[2 * a + 1]),
    Math.hypot(mesh[2 * b] - first[2 * b], mesh[2 * b + 1] - first[2 * b + 1]),
  );
  if (moved <= LID_SHIFT * Math.sqrt(f2)) {
    for (const j of eye) {
      mesh[2 * j] = first[2 * j];
      mesh[2 * j + 1] = first[2 * j + 1];
    }
    return;
  }
  // similarity from the first look's corners to the second's
  const mx = mesh[2 * b] - mesh[2 * a], my = mesh[2 * b + 1] - mesh[2 * a + 1];
  const c = (mx * fx + my * fy) / f2;
  const s = (my * fx - mx * fy) / f2;
  for (const j of eye) {
    const dx = first[2 * j] - first[2 * a], dy = first[2 * j + 1] - first[2 * a + 1];
    mesh[2 * j] = mesh[2 * a] + c * dx - s * dy;
    mesh[2 * j + 1] = mesh[2 * a + 1] + s * dx + c * dy;
  }
}
