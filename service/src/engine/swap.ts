// The face swap on raw pixels: the source face's texture is warped onto the target face through the
// mesh's own triangles, colour-matched in CIELAB over skin, and blended in the gradient domain inside
// an eroded, feathered face mask. Everything happens on a padded patch around the target face at a
// bounded resolution, then the patch is pasted back, so the photo's size barely matters.
import sharp from 'sharp';
import type { Box } from './api.ts';
import type { RgbImage } from './image.ts';
import type { DetectedFace } from './models.ts';
import { labStats, labToRgb, rgbToLab, skinDistance2, toLab, transferLab, type LabStats } from './color.ts';
import { fillHoles, fillPolygon, insideDistance, scalePolygon, warpTriangle } from './raster.ts';
import { solveLaplace } from './poisson.ts';
import { isLitSkin, matchFaceLighting, seamAgrees } from './lighting.ts';
import {
  FACE_OVAL, INNER_LIP_LOWER, INNER_LIP_UPPER, LEFT_BROW, LEFT_EYE, MOUTH_LEFT, MOUTH_RIGHT, OUTER_LIPS, RIGHT_BROW, RIGHT_EYE, mouthTriangles,
} from './landmarks.ts';

/** Face width (in pixels) of the working patch: enough for the detail a face photo carries. */
const WORK_FACE = 400;
/** Face width of the stored source texture. */
const SOURCE_FACE = 512;

/** Triangles of the mesh plus the mouth cover, with their orientation in the canonical layout. */
export interface FaceGeometry {
  triangles: Uint16Array;
  /** +1/-1: sign of each triangle's area in the canonical frontal layout. */
  uvSign: Int8Array;
  /** Canonical area of each triangle (for foreshortening). */
  uvArea: Float32Array;
  /** Triangles from this index on close the mouth and are never dropped. */
  mouthStart: number;
  /** How far each landmark may move toward the face photo's proportions (0 on the outline). */
  shapeWeight: Float32Array;
}

export function buildGeometry(meshTriangles: Uint16Array, uv: [number, number][]): FaceGeometry {
  const mouth = mouthTriangles();
  const triangles = new Uint16Array(meshTriangles.length + mouth.length);
  triangles.set(meshTriangles);
  triangles.set(mouth, meshTriangles.length);
  const n = triangles.length / 3;
  const uvSign = new Int8Array(n);
  const uvArea = new Float32Array(n);
  for (let t = 0; t < n; t++) {
    const [a, b, c] = [triangles[3 * t], triangles[3 * t + 1], triangles[3 * t + 2]];
    const area = cross(uv[a][0], uv[a][1], uv[b][0], uv[b][1], uv[c][0], uv[c][1]);
    uvSign[t] = area >= 0 ? 1 : -1;
    uvArea[t] = Math.abs(area);
  }
  return { triangles, uvSign, uvArea, mouthStart: meshTriangles.length / 3, shapeWeight: shapeWeights(meshTriangles) };
}

/** Inner features may take on the face photo's proportions; the outline and the ring inside it stay. */
const SHAPE_BLEND = 0.6;
function shapeWeights(tris: Uint16Array): Float32Array {
  const ring = new Array<number>(468).fill(Infinity);
  for (const i of FACE_OVAL) ring[i] = 0;
  // graph distance (in mesh edges) from the outline
  for (let changed = true; changed; ) {
    changed = false;
    for (let t = 0; t < tris.length; t += 3) {
      for (let e = 0; e < 3; e++) {
        const a = tris[t + e];
        const b = tris[t + ((e + 1) % 3)];
        if (ring[a] + 1 < ring[b]) { ring[b] = ring[a] + 1; changed = true; }
        if (ring[b] + 1 < ring[a]) { ring[a] = ring[b] + 1; changed = true; }
      }
    }
  }
  return Float32Array.from(ring, (r) => SHAPE_BLEND * Math.min(1, r / 3));
}

/**
 * Moves the target's landmarks part of the way to the face photo's, after aligning the photo's mesh
 * to the target's by a similarity transform: eyes, nose and mouth take on the photo's proportions,
 * which carries much of a person's likeness, while the outline stays where the target's face is.
 */
function towardSourceShape(tm: Float32Array, sm: Float32Array, geo: FaceGeometry): Float32Array {
  const n = tm.length / 2;
  let tx = 0, ty = 0, sx = 0, sy = 0;
  for (let i = 0; i < n; i++) {
    tx += tm[2 * i]; ty += tm[2 * i + 1];
    sx += sm[2 * i]; sy += sm[2 * i + 1];
  }
  tx /= n; ty /= n; sx /= n; sy /= n;
  // least-squares similarity (scale + rotation) from source to target
  let a = 0, b = 0, ss = 0;
  for (let i = 0; i < n; i++) {
    const px = sm[2 * i] - sx, py = sm[2 * i + 1] - sy;
    const qx = tm[2 * i] - tx, qy = tm[2 * i + 1] - ty;
    a += px * qx + py * qy;
    b += px * qy - py * qx;
    ss += px * px + py * py;
  }
  a /= ss || 1;
  b /= ss || 1;
  const out = tm.slice();
  for (let i = 0; i < n; i++) {
    const w = geo.shapeWeight[i];
    if (!w) continue;
    const px = sm[2 * i] - sx, py = sm[2 * i + 1] - sy;
    const ax = a * px - b * py + tx;
    const ay = b * px + a * py + ty;
    out[2 * i] += w * (ax - tm[2 * i]);
    out[2 * i + 1] += w * (ay - tm[2 * i + 1]);
  }
  return out;
}

function cross(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  return (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
}

/**
 * Which triangles show their front in this mesh: same winding as in the canonical layout and not
 * squeezed edge-on (turned heads). Mouth triangles always count.
 */
export function visibleTriangles(geo: FaceGeometry, mesh: Float32Array, minRatio = 0.18): Uint8Array {
  const n = geo.triangles.length / 3;
  const areas = new Float32Array(n);
  let agree = 0;
  for (let t = 0; t < geo.mouthStart; t++) {
    const [a, b, c] = [geo.triangles[3 * t], geo.triangles[3 * t + 1], geo.triangles[3 * t + 2]];
    areas[t] = cross(mesh[2 * a], mesh[2 * a + 1], mesh[2 * b], mesh[2 * b + 1], mesh[2 * c], mesh[2 * c + 1]);
    agree += Math.sign(areas[t]) * geo.uvSign[t] * geo.uvArea[t];
  }
  const ref = agree >= 0 ? 1 : -1;
  // scale between canonical and image areas, from the triangles that face the camera
  const ratios: number[] = [];
  for (let t = 0; t < geo.mouthStart; t++) {
    if (Math.sign(areas[t]) * geo.uvSign[t] * ref > 0 && geo.uvArea[t] > 0) ratios.push(Math.abs(areas[t]) / geo.uvArea[t]);
  }
  ratios.sort((x, y) => x - y);
  const k = ratios.length ? ratios[Math.floor(ratios.length * 0.6)] : 1;
  const vis = new Uint8Array(n);
  for (let t = 0; t < n; t++) {
    if (t >= geo.mouthStart) {
      vis[t] = 1;
      continue;
    }
    const front = Math.sign(areas[t]) * geo.uvSign[t] * ref > 0;
    vis[t] = front && Math.abs(areas[t]) >= minRatio * k * geo.uvArea[t] ? 1 : 0;
  }
  return vis;
}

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
  embedding?: number[];
}

export function meshBounds(mesh: Float32Array): Box {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < mesh.length; i += 2) {
    x0 = Math.min(x0, mesh[i]);
    x1 = Math.max(x1, mesh[i]);
    y0 = Math.min(y0, mesh[i + 1]);
    y1 = Math.max(y1, mesh[i + 1]);
  }
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Integer box around the mesh, grown by `pad` of its size on each side, clipped to the image. */
function paddedRegion(mesh: Float32Array, pad: number, width: number, height: number): Box {
  const b = meshBounds(mesh);
  const p = pad * Math.max(b.width, b.height);
  const x = Math.max(0, Math.floor(b.x - p));
  const y = Math.max(0, Math.floor(b.y - p));
  const x1 = Math.min(width, Math.ceil(b.x + b.width + p));
  const y1 = Math.min(height, Math.ceil(b.y + b.height + p));
  return { x, y, width: Math.max(1, x1 - x), height: Math.max(1, y1 - y) };
}

export function cropRgb(img: RgbImage, r: Box): RgbImage {
  const out = new Uint8Array(r.width * r.height * 3);
  for (let y = 0; y < r.height; y++) {
    const s = ((r.y + y) * img.width + r.x) * 3;
    out.set(img.data.subarray(s, s + r.width * 3), y * r.width * 3);
  }
  return { width: r.width, height: r.height, data: out };
}

async function resize(img: RgbImage, width: number, height: number, channels = 3): Promise<Uint8Array> {
  const buf = await sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: channels as 3 | 4 } })
    .resize({ width, height, fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}

function mouthOpening(mesh: Float32Array): number {
  const width = Math.hypot(mesh[2 * MOUTH_RIGHT] - mesh[2 * MOUTH_LEFT], mesh[2 * MOUTH_RIGHT + 1] - mesh[2 * MOUTH_LEFT + 1]) || 1;
  let gap = 0;
  for (let i = 1; i < INNER_LIP_UPPER.length - 1; i++) {
    const u = INNER_LIP_UPPER[i];
    const l = INNER_LIP_LOWER[i];
    gap += Math.hypot(mesh[2 * l] - mesh[2 * u], mesh[2 * l + 1] - mesh[2 * u + 1]);
  }
  return gap / (INNER_LIP_UPPER.length - 2) / width;
}

/** Cuts the face out of a decoded face photo at a bounded resolution. */
export async function prepareSourceFace(img: RgbImage, face: DetectedFace, geo: FaceGeometry): Promise<PreparedSource> {
  const region = paddedRegion(face.mesh, 0.12, img.width, img.height);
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
  return { texture, mesh, visible: visibleTriangles(geo, mesh, 0.12), mouthOpen: mouthOpening(mesh), embedding: face.embedding };
}

export interface SwapDiagnostics {
  /** Mean CIELAB ΔE across the blend seam in the result (pairs of skin points just inside and outside). */
  seamDeltaE: number;
  /** The same measure on the untouched target, for reference. */
  baselineDeltaE: number;
  region: Box;
}

/** Puts the prepared source face into `face` of `target`, in place. */
export async function swapFace(target: RgbImage, face: DetectedFace, src: PreparedSource, geo: FaceGeometry, diagnostics?: (d: SwapDiagnostics) => void): Promise<void> {
  const patch = await renderFace({ image: target, scale: 1 }, target.width, target.height, face, src, geo, diagnostics);
  await pastePatch(target, patch);
}

/** Whether a copy at `scale` of the photo has too few pixels to render this face from. */
export function needsFullResolution(face: DetectedFace, scale: number): boolean {
  return scale < 1 && scale < Math.min(1, WORK_FACE / Math.max(1, meshBounds(face.mesh).width));
}

/** A blended face at working resolution, with its place in the full-size photo. */
export interface FacePatch {
  region: Box;
  width: number;
  height: number;
  /** RGBA; alpha is the feathered blend mask. */
  rgba: Uint8Array;
}

/**
 * Renders the swapped face for `face` (full-resolution coordinates of a width × height photo) from
 * `view`, the photo itself or a smaller copy of it (scale = copy / full): big photos never need their
 * full-resolution pixels until the paste, so their decode overlaps the work.
 */
export async function renderFace(view: { image: RgbImage; scale: number }, width: number, height: number, face: DetectedFace, src: PreparedSource, geo: FaceGeometry, diagnostics?: (d: SwapDiagnostics) => void): Promise<FacePatch> {
  const region = paddedRegion(face.mesh, 0.03, width, height);
  const faceW = Math.max(1, meshBounds(face.mesh).width);
  const ws = Math.min(1, WORK_FACE / faceW);
  const W = Math.max(2, Math.round(region.width * ws));
  const H = Math.max(2, Math.round(region.height * ws));
  let T: Uint8Array;
  if (view.scale === 1) {
    const crop = cropRgb(view.image, region);
    T = ws < 1 ? await resize(crop, W, H) : crop.data;
  } else {
    const k = view.scale;
    const r = {
      x: Math.max(0, Math.floor(region.x * k)),
      y: Math.max(0, Math.floor(region.y * k)),
      width: 0,
      height: 0,
    };
    r.width = Math.max(1, Math.min(view.image.width, Math.ceil((region.x + region.width) * k)) - r.x);
    r.height = Math.max(1, Math.min(view.image.height, Math.ceil((region.y + region.height) * k)) - r.y);
    T = await resize(cropRgb(view.image, r), W, H);
  }
  const sx = W / region.width;
  const sy = H / region.height;
  const tm = new Float32Array(face.mesh.length);
  for (let i = 0; i < tm.length; i += 2) {
    tm[i] = (face.mesh[i] - region.x) * sx;
    tm[i + 1] = (face.mesh[i + 1] - region.y) * sy;
  }
  const dst = closeMouthTo(towardSourceShape(tm, src.mesh, geo), src.mouthOpen);
  const visT = visibleTriangles(geo, tm);
  // a triangle that the shape change turned over would fold the warp: leave it out
  const visD = visibleTriangles(geo, dst, 0.05);
  for (let t = 0; t < visT.length; t++) visT[t] &= visD[t];
  const N = W * H;

  // warp
  const g = scratch(SLOT_WARP, N * 3, true);
  const cover = new Uint8Array(N);
  const tri = geo.triangles;
  const sm = src.mesh;
  const tex = src.texture;
  for (let t = 0; t < tri.length / 3; t++) {
    if (!visT[t] || !src.visible[t]) continue;
    const a = tri[3 * t];
    const b = tri[3 * t + 1];
    const c = tri[3 * t + 2];
    warpTriangle(tex.data, tex.width, tex.height, g, cover, W, H,
      [dst[2 * a], dst[2 * a + 1], dst[2 * b], dst[2 * b + 1], dst[2 * c], dst[2 * c + 1]],
      [sm[2 * a], sm[2 * a + 1], sm[2 * b], sm[2 * b + 1], sm[2 * c], sm[2 * c + 1]]);
  }
  // never leave a hole: fill uncovered islands inside the face smoothly from around them
  const holes = fillHoles(cover, W, H);
  const mask = new Uint8Array(N);
  let holeCount = 0;
  for (let i = 0; i < N; i++) {
    mask[i] = cover[i] | holes[i];
    holeCount += holes[i];
  }
  if (holeCount) {
    const roles = new Uint8Array(N);
    for (let i = 0; i < N; i++) roles[i] = holes[i] ? 2 : cover[i] ? 1 : 0;
    solveLaplace(W, H, roles, g);
  }

  const labT = toLab(T, mask, scratch(SLOT_LAB_T, N * 3, true));
  const labG = toLab(g, mask, scratch(SLOT_LAB_G, N * 3, true));
  // reference skin: cheeks, below the eyes and beside the nose
  const ref = new Uint8Array(N);
  for (const idx of CHEEKS) fillPolygon(ref, W, H, idx.flatMap((j) => [tm[2 * j], tm[2 * j + 1]]));
  for (let i = 0; i < N; i++) ref[i] &= mask[i];

  // keep below the hairline: above the brows, drop what is not skin in the target (a fringe) or in
  // the face photo (its fringe would be painted onto the target's forehead)
  const faceWork = faceW * sx;
  dropForeheadHair(mask, labT, labG, ref, tm, W, H);

  // keep inside the face: erode so jaw line, hairline and ears of the target stay
  const dist = insideDistance(mask, W, H);
  const erode = Math.max(1.5, 0.035 * faceWork);
  const feather = Math.max(2, 0.07 * faceWork);
  const omega = new Uint8Array(N);
  for (let i = 0; i < N; i++) omega[i] = dist[i] > erode ? 1 : 0;

  // colour: Lab mean and spread over skin only (no eyes, brows, lips)
  const skin = omega.slice();
  const poly = (m: Float32Array, idx: number[], k: number) => scalePolygon(idx.flatMap((j) => [m[2 * j], m[2 * j + 1]]), k);
  fillPolygon(skin, W, H, poly(tm, LEFT_EYE, 1.8), 0);
  fillPolygon(skin, W, H, poly(tm, RIGHT_EYE, 1.8), 0);
  fillPolygon(skin, W, H, poly(tm, LEFT_BROW, 1.4), 0);
  fillPolygon(skin, W, H, poly(tm, RIGHT_BROW, 1.4), 0);
  fillPolygon(skin, W, H, poly(tm, OUTER_LIPS, 1.25), 0);
  fillPolygon(skin, W, H, poly(dst, OUTER_LIPS, 1.25), 0);
  const statsT = labStats(labT, skin);
  const statsS = labStats(labG, skin);
  if (statsT.count > 100 && statsS.count > 100) {
    transferLab(labG, mask, statsS, statsT, skin);
    // the face photo's own key light would survive the seam blend: take the target's broad light
    const enlargement = faceWork / Math.max(1, meshBounds(src.mesh).width);
    matchFaceLighting({ face: labG, target: labT, width: W, height: H, mask, skin, blend: omega, stats: statsT, faceWidth: faceWork, enlargement });
    for (let i = 0; i < N; i++) if (mask[i]) labToRgb(labG[3 * i], labG[3 * i + 1], labG[3 * i + 2], g, 3 * i);
  }

  // seamless blend: harmonic correction d = target - warped on the seam, solved inside. Seam pixels
  // that are not skin in either image (background or hair just past the jaw line) would drag the
  // face's colour toward them, so they are left out of the boundary; so are seam pixels where the two
  // still disagree after the colour and light match (the face photo's fringe over a bare forehead).
  const d = scratch(SLOT_SEAM, N * 3, true);
  const roles = new Uint8Array(N);
  let fixedCount = 0;
  for (let i = 0; i < N; i++) {
    if (omega[i]) roles[i] = 2;
    else if (mask[i] && skinDistance2(labT, 3 * i, statsT) <= 9 && skinDistance2(labG, 3 * i, statsT) <= 9 && seamAgrees(labG, labT, 3 * i)) {
      roles[i] = 1;
      fixedCount++;
    }
  }
  if (fixedCount < 50) {
    // nothing trustworthy on the seam (odd lighting): use all of it
    for (let i = 0; i < N; i++) if (!omega[i] && mask[i]) roles[i] = 1;
  }
  for (let i = 0; i < N; i++) {
    if (roles[i] === 1) for (let c = 0; c < 3; c++) d[3 * i + c] = T[3 * i + c] - g[3 * i + c];
  }
  solveLaplace(W, H, roles, d);
  if (statsT.count > 100) recentreSkin(g, d, skin, omega, dist, erode, 0.15 * faceWork, statsT);
  if (process.env.SWAP_DEBUG) console.log('T', fmt(statsT), 'S', fmt(statsS), 'fixed', fixedCount);

  // feathered composite in the patch
  const out = new Uint8Array(N * 4);
  for (let i = 0, k = 0, o = 0; i < N; i++, k += 3, o += 4) {
    if (!omega[i]) {
      out[o] = T[k];
      out[o + 1] = T[k + 1];
      out[o + 2] = T[k + 2];
      continue;
    }
    const a = Math.min(1, (dist[i] - erode) / feather);
    out[o + 3] = Math.round(a * a * (3 - 2 * a) * 255);
    const r = g[k] + d[k], gg = g[k + 1] + d[k + 1], b = g[k + 2] + d[k + 2];
    out[o] = r < 0 ? 0 : r > 255 ? 255 : Math.round(r);
    out[o + 1] = gg < 0 ? 0 : gg > 255 ? 255 : Math.round(gg);
    out[o + 2] = b < 0 ? 0 : b > 255 ? 255 : Math.round(b);
  }
  if (diagnostics) diagnostics({ ...seamDeltaE(out, T, omega, W, H, 2, (i) => skinDistance2(labT, 3 * i, statsT) <= 9), region });

  return { region, width: W, height: H, rgba: out };
}

/** A full-size paste taller than this is resized in two halves, side by side on libuv's pool. */
const PASTE_SPLIT_ROWS = 512;

/** Pastes a rendered face into the full-size photo, in place. */
export async function pastePatch(target: RgbImage, patch: FacePatch): Promise<void> {
  const { region } = patch;
  const scaled = patch.width !== region.width || patch.height !== region.height;
  // only the part of the patch that shows (alpha > 0) is brought to full size and pasted
  const used = alphaBounds(patch.rgba, patch.width, patch.height);
  if (!used) return;
  let box: Box;
  let full: Uint8Array;
  if (!scaled) {
    box = used;
    full = cropRgba(patch.rgba, patch.width, box);
  } else {
    const kx = region.width / patch.width;
    const ky = region.height / patch.height;
    const x0 = Math.max(0, Math.floor(used.x * kx) - 2);
    const y0 = Math.max(0, Math.floor(used.y * ky) - 2);
    const x1 = Math.min(region.width, Math.ceil((used.x + used.width) * kx) + 2);
    const y1 = Math.min(region.height, Math.ceil((used.y + used.height) * ky) + 2);
    box = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    // resize then extract: libvips computes only the extracted pixels, and they are exactly those of
    // the whole patch resized
    const strips: Promise<Buffer>[] = [];
    const stripRows = box.height > PASTE_SPLIT_ROWS ? Math.ceil(box.height / 2) : box.height;
    for (let top = y0; top < y1; top += stripRows) {
      const rows = Math.min(stripRows, y1 - top);
      strips.push(sharp(Buffer.from(patch.rgba.buffer, patch.rgba.byteOffset, patch.rgba.length), { raw: { width: patch.width, height: patch.height, channels: 4 } })
        .resize({ width: region.width, height: region.height, fit: 'fill', kernel: 'lanczos3' })
        .extract({ left: x0, top, width: box.width, height: rows })
        .raw()
        .toBuffer());
    }
    const parts = await Promise.all(strips);
    full = parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }
  const img = target.data;
  for (let y = 0; y < box.height; y++) {
    let o = ((region.y + box.y + y) * target.width + region.x + box.x) * 3;
    let p = y * box.width * 4;
    for (let x = 0; x < box.width; x++, o += 3, p += 4) {
      const a = full[p + 3];
      if (!a) continue;
      if (a === 255) {
        img[o] = full[p];
        img[o + 1] = full[p + 1];
        img[o + 2] = full[p + 2];
      } else {
        // sharp un-premultiplies after resizing, so colour is straight here
        img[o] = (full[p] * a + img[o] * (255 - a) + 127) / 255;
        img[o + 1] = (full[p + 1] * a + img[o + 1] * (255 - a) + 127) / 255;
        img[o + 2] = (full[p + 2] * a + img[o + 2] * (255 - a) + 127) / 255;
      }
    }
  }
}

/** Smallest box holding every pixel with alpha > 0, or null when none. */
function alphaBounds(rgba: Uint8Array, w: number, h: number): Box | null {
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    for (let x = 0; x < w; x++) {
      if (!rgba[row + 4 * x + 3]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      y1 = y;
      if (y < y0) y0 = y;
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

function cropRgba(rgba: Uint8Array, w: number, r: Box): Uint8Array {
  const out = new Uint8Array(r.width * r.height * 4);
  for (let y = 0; y < r.height; y++) {
    const s = ((r.y + y) * w + r.x) * 4;
    out.set(rgba.subarray(s, s + r.width * 4), y * r.width * 4);
  }
  return out;
}

/**
 * When the target's mouth is open wider than the face photo's, bring the target's inner lips
 * together to the photo's opening: the lip triangles then cover the target's teeth, and the mouth
 * triangles carry the photo's own mouth, so nothing of the target's mouth interior shows through.
 */
function closeMouthTo(mesh: Float32Array, srcOpen: number): Float32Array {
  const out = mesh.slice();
  const open = mouthOpening(mesh);
  if (open <= srcOpen + 0.02) return out;
  const k = Math.max(0, srcOpen) / open;
  for (let i = 1; i < INNER_LIP_UPPER.length - 1; i++) {
    const u = INNER_LIP_UPPER[i];
    const l = INNER_LIP_LOWER[i];
    const mx = (mesh[2 * u] + mesh[2 * l]) / 2;
    const my = (mesh[2 * u + 1] + mesh[2 * l + 1]) / 2;
    out[2 * u] = mx + (mesh[2 * u] - mx) * k;
    out[2 * u + 1] = my + (mesh[2 * u + 1] - my) * k;
    out[2 * l] = mx + (mesh[2 * l] - mx) * k;
    out[2 * l + 1] = my + (mesh[2 * l + 1] - my) * k;
  }
  return out;
}

/** Mean ΔE between points a few pixels inside and outside the blend region, across its edge. */
function seamDeltaE(out: Uint8Array, T: Uint8Array, omega: Uint8Array, W: number, H: number, step: number, isSkin: (i: number) => boolean): { seamDeltaE: number; baselineDeltaE: number } {
  const a = new Float32Array(3);
  const b = new Float32Array(3);
  let sum = 0;
  let base = 0;
  let n = 0;
  // Lab of the 3x3 mean around a point, so JPEG noise does not count as a seam
  const avgLab = (buf: Uint8Array, x: number, y: number, o: Float32Array) => {
    let r = 0, g = 0, b = 0, k = 0;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const xx = Math.min(W - 1, Math.max(0, x + dx));
        const yy = Math.min(H - 1, Math.max(0, y + dy));
        const i = 3 * (yy * W + xx);
        r += buf[i]; g += buf[i + 1]; b += buf[i + 2]; k++;
      }
    }
    rgbToLab(r / k, g / k, b / k, o, 0);
  };
  // result colour: the patch composite (alpha applied) at pixel i
  const res = new Uint8Array(W * H * 3);
  for (let i = 0; i < W * H; i++) {
    const al = out[4 * i + 3] / 255;
    for (let c = 0; c < 3; c++) res[3 * i + c] = Math.round(out[4 * i + c] * al + T[3 * i + c] * (1 - al));
  }
  for (let y = step; y < H - step; y += 2) {
    for (let x = step; x < W - step; x += 2) {
      const i = y * W + x;
      if (!omega[i] || (omega[i - 1] && omega[i + 1] && omega[i - W] && omega[i + W])) continue;
      // normal from the mask around the edge pixel
      let nx = 0;
      let ny = 0;
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) {
        const yy = Math.min(H - 1, Math.max(0, y + dy));
        const xx = Math.min(W - 1, Math.max(0, x + dx));
        if (omega[yy * W + xx]) {
          nx += dx;
          ny += dy;
        }
      }
      const len = Math.hypot(nx, ny);
      if (!len) continue;
      nx /= len;
      ny /= len;
      const xi = Math.round(x + nx * step);
      const yi = Math.round(y + ny * step);
      const xo = Math.round(x - nx * step);
      const yo = Math.round(y - ny * step);
      if (xi < 0 || yi < 0 || xo < 0 || yo < 0 || xi >= W || xo >= W || yi >= H || yo >= H) continue;
      // only where the seam runs over skin on both sides (at the hairline the photo has an edge anyway)
      if (!isSkin(yi * W + xi) || !isSkin(yo * W + xo)) continue;
      avgLab(res, xi, yi, a);
      avgLab(res, xo, yo, b);
      sum += Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
      avgLab(T, xi, yi, a);
      avgLab(T, xo, yo, b);
      base += Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
      n++;
    }
  }
  return { seamDeltaE: n ? sum / n : 0, baselineDeltaE: n ? base / n : 0 };
}

/** Largest Lab step (ΔE) the recentring below may take. */
const RECENTRE_MAX = 8;

/**
 * The seam correction carries the mean of what still differs on the seam into the whole face: where
 * the face photo's rim (jaw, temples) sits lighter or darker against its middle than the target's
 * does, the middle ends up off the target's skin tone by that much. So the skin mean is measured
 * after the blend and put back at the target's, through a shift that grows from nothing at the seam
 * over `ramp` pixels, which leaves the seam where the blend put it.
 */
function recentreSkin(g: Float32Array, d: Float32Array, skin: Uint8Array, omega: Uint8Array, dist: Float32Array, erode: number, ramp: number, stats: LabStats): void {
  const n = skin.length;
  const lab = scratch(SLOT_RECENTRE, 3 * n, false);
  const wt = new Float32Array(n);
  const rgb = new Float32Array(3);
  // the skin first: it alone is measured, and most faces need no shift at all
  let skinCount = 0;
  let wsum = 0;
  for (let i = 0; i < n; i++) {
    if (!omega[i]) continue;
    const a = Math.min(1, (dist[i] - erode) / ramp);
    wt[i] = a * a * (3 - 2 * a);
    if (!skin[i]) continue;
    rgbToLab(g[3 * i] + d[3 * i], g[3 * i + 1] + d[3 * i + 1], g[3 * i + 2] + d[3 * i + 2], lab, 3 * i);
    skinCount++;
    wsum += wt[i];
  }
  const now = labStats(lab, skin);
  if (now.count < 100) return;
  const wm = wsum / Math.max(1, skinCount);
  if (wm < 0.2) return;
  const gap = [0, 1, 2].map((c) => (stats.mean[c] - now.mean[c]) / wm);
  const size = Math.hypot(gap[0], gap[1], gap[2]);
  if (size < 0.5) return;
  const k = Math.min(1, RECENTRE_MAX / size);
  const k0 = k * gap[0], k1 = k * gap[1], k2 = k * gap[2];
  for (let i = 0; i < n; i++) {
    if (!wt[i]) continue;
    const o = 3 * i;
    if (!skin[i]) rgbToLab(g[o] + d[o], g[o + 1] + d[o + 1], g[o + 2] + d[o + 2], lab, o);
    labToRgb(lab[o] + wt[i] * k0, lab[o + 1] + wt[i] * k1, lab[o + 2] + wt[i] * k2, rgb, 0);
    d[o] = rgb[0] - g[o];
    d[o + 1] = rgb[1] - g[o + 1];
    d[o + 2] = rgb[2] - g[o + 2];
  }
}

// Working planes of renderFace, kept per thread: a swap's big planes would otherwise be garbage
// at the end of every call, and collecting them costs more than clearing them.
const SLOT_WARP = 0, SLOT_LAB_T = 1, SLOT_LAB_G = 2, SLOT_SEAM = 3, SLOT_RECENTRE = 4;
const scratchBufs: Float32Array[] = Array.from({ length: 5 }, () => new Float32Array(0));
/**
 * A Float32Array of `size` in `slot`, reused between calls on this thread, zeroed or with
 * undefined contents: only for work that finishes before the next await and never kept.
 */
function scratch(slot: number, size: number, zero: boolean): Float32Array {
  if (scratchBufs[slot].length < size) scratchBufs[slot] = new Float32Array(size);
  const a = scratchBufs[slot].subarray(0, size);
  if (zero) a.fill(0);
  return a;
}

const CHEEKS = [[50, 101, 118, 117, 123, 147, 187, 205, 36, 142], [280, 330, 347, 346, 352, 376, 411, 425, 266, 371]];

/**
 * Clears forehead pixels (above the brows) that do not look like skin, in either image; keeps the
 * mask hole-free. The face photo's pixels also have to pass the lit-skin test of the light match,
 * stricter on darker and off-colour pixels: a light brown fringe is near enough to skin to pass
 * the three-spread test alone, and painted onto a bare forehead it shows as a dark patch.
 */
export function dropForeheadHair(mask: Uint8Array, labT: Float32Array, labG: Float32Array, ref: Uint8Array, tm: Float32Array, W: number, H: number): void {
  // face "up" direction and the brow line
  const ux0 = tm[2 * 10] - tm[2 * 152];
  const uy0 = tm[2 * 10 + 1] - tm[2 * 152 + 1];
  const len = Math.hypot(ux0, uy0) || 1;
  const ux = ux0 / len;
  const uy = uy0 / len;
  const browIdx = [105, 66, 107, 336, 296, 334];
  let bx = 0;
  let by = 0;
  for (const j of browIdx) {
    bx += tm[2 * j] / browIdx.length;
    by += tm[2 * j + 1] / browIdx.length;
  }
  const st = labStats(labT, ref);
  const sg = labStats(labG, ref);
  if (st.count < 50 || sg.count < 50) return;
  let removed = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      if (!mask[i] || (x - bx) * ux + (y - by) * uy <= 0) continue;
      if (skinDistance2(labT, 3 * i, st) > 9 || skinDistance2(labG, 3 * i, sg) > 9 || !isLitSkin(labG, 3 * i, sg)) {
        mask[i] = 0;
        removed++;
      }
    }
  }
  if (!removed) return;
  // only hair reaching in from the edge counts; lone specks inside stay face
  const holes = fillHoles(mask, W, H);
  for (let i = 0; i < mask.length; i++) if (holes[i]) mask[i] = 1;
}

function fmt(s: { mean: number[]; sd: number[] }): string {
  return s.mean.map((v) => v.toFixed(1)).join('/') + ' sd ' + s.sd.map((v) => v.toFixed(1)).join('/');
}
