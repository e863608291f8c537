// Source stage: a face photo's face cut out at a bounded resolution, once per face photo (or clip).
//   prepareSourceFace(decoded face photo, its face, geo) -> PreparedSource
import type { RgbImage } from '../image.ts';
import type { DetectedFace } from '../models.ts';
import { cropRgb, resize } from './decode.ts';
import { LEFT_EYE_OPENING, RIGHT_EYE_OPENING } from '../landmarks.ts';
import { MIN_SOURCE_AREA, eyeOpening, meshBounds, mouthOpening, paddedRegion, visibleTriangles, type FaceGeometry } from './geometry.ts';
import type { PreparedSource } from './types.ts';

/** Face width of the stored source texture. */
const SOURCE_FACE = 512;
/** Margin of the texture around the face photo's mesh, as a share of the mesh's size. */
const SOURCE_PAD = 0.12;

export async function prepareSourceFace(img: RgbImage, face: DetectedFace, geo: FaceGeometry): Promise<PreparedSource> {
  const region = paddedRegion(face.mesh, SOURCE_PAD, img.width, img.height);
  const faceW = meshBounds(face.mesh).width;
  const s = Math.min(1, SOURCE_FACE / Math.max(1, faceW));
  let texture = cropRgb(img, region);
  if (s < 1) {
    const w = Math.max(2, Math.round(region.width * s));
    const h = Math.max(2, Math.round(region.height * s));
    texture = { width: w, height: h, data: await resize(texture, w, h) };
  }
  const sx = texture.width / region.width;
  const sy = texture.height / region.height;
  const mesh = new Float32Array(face.mesh.length);
  for (let i = 0; i < mesh.length; i += 2) {
    mesh[i] = (face.mesh[i] - region.x) * sx;
    mesh[i + 1] = (face.mesh[i + 1] - region.y) * sy;
  }
  return { texture, mesh, visible: visibleTriangles(geo, mesh, MIN_SOURCE_AREA), mouthOpen: mouthOpening(mesh), eyeOpen: [eyeOpening(mesh, LEFT_EYE_OPENING), eyeOpening(mesh, RIGHT_EYE_OPENING)], embedding: face.embedding };
}
