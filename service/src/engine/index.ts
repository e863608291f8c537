// The face engine: detection, face crops, embeddings and swaps over encoded photos, plus a raw-frame
// API for clips (prepare the face photo once, then swap into every frame without JPEG round trips).
import { cosine } from './similarity.ts';
import { createHash } from 'node:crypto';
import type { MessagePort } from 'node:worker_threads';
import sharp from 'sharp';
import {
  EngineError,
  type Box, type CropResult, type Engine, type EngineLimits, type FaceInfo, type Replacement, type StageTimings, type SwapResult,
} from './api.ts';
import { decodePreview, decodeWithPreview, encodeCropJpeg, encodeMarkedJpeg, type RgbImage } from './image.ts';
import { FaceModels, type DetectedFace } from './models.ts';
import {
  buildGeometry, needsFullResolution, pastePatch, prepareSourceFace, renderFace, swapFace,
  type FaceCarry, type FaceGeometry, type FacePatch, type PreparedSource, type SwapDiagnostics,
} from './swap.ts';
import { prominent, scaleFace, selectFace, sortFaces } from './stages/detect.ts';
import { needsRefinement, refineCrop, refineMesh, type RefineCrop } from './stages/refine.ts';
import { SourceClient, type RenderDone, type RenderWork } from './source_helper.ts';

export { EngineError } from './api.ts';
export { sortFaces } from './stages/detect.ts';
export { startSourceHelper, type SourceHelper } from './source_helper.ts';
export type * from './api.ts';
export type { RgbImage } from './image.ts';
export { jpegWithComment } from './image.ts';
export type { DetectedFace } from './models.ts';
export type { FaceCarry, PreparedSource, RenderStageTimes, SwapDiagnostics } from './swap.ts';

/**
 * Photos are searched for faces on a copy this size; boxes are mapped back to full resolution. The
 * detector's crops are 192-256 px, so a bigger copy finds the same faces (12 MP fixtures: boxes within
 * IoU 0.98 of a 2048 px copy) while costing decode time and a bigger model heap for good.
 */
const DETECT_SIDE = 1536;
/**
 * A swap's target may be searched on a copy down to this size where that copy decodes in half the
 * time (image.ts previewSide: JPEGs of 3072-4607 px): the mesh model sees a face at 192 px, which
 * faces of a photo that big still fill here. Embeddings stay on DETECT_SIDE copies, as the face
 * crops' were.
 */
const MIN_DETECT_SIDE = 1024;
const DEFAULT_LIMITS: EngineLimits = { maxPixels: 50_000_000 };
/** A face photo used again (catalogue faces, retries) is prepared once. */
const SOURCE_CACHE = 8;
/**
 * A photo searched again (the group photo swapped after its faces were shown, a photo swapped with
 * another face photo) is searched once: the detector gives the same faces for the same pixels, and
 * the service hands a user's next request to the same idle thread.
 */
const DETECTION_CACHE = 8;

export interface FaceEngine extends Engine {
  /** Faces of one raw RGB frame, with mesh (and embedding when asked), in the stable order. */
  detectFrame(frame: RgbImage, options?: { embedding?: boolean }): Promise<DetectedFace[]>;
  /** Decodes a face photo and prepares its most prominent face; EngineError 'no_face_source' if none. */
  prepareSource(image: Uint8Array | RgbImage): Promise<PreparedSource>;
  /**
   * Puts the prepared face into a raw frame: into `target` when given (a face from detectFrame on
   * this frame), else into the frame's most prominent face. Returns a new frame and keeps the input,
   * unless `inPlace` is set: then the input's own pixels are changed and it is returned (clips reuse
   * their frame buffers rather than leave a frame of garbage per frame for the collector).
   * `workFace` bounds the face's width in the working patch (clips trade detail for time there);
   * `carry` is a clip's state of the face from earlier frames (see FaceCarry); `paste` lays the
   * rendered face into the frame instead of the photo paste (a clip's own, cheaper one).
   * EngineError 'no_face_target' when the frame has no face.
   */
  swapRgbFrame(frame: RgbImage, prepared: PreparedSource, target?: DetectedFace, options?: { inPlace?: boolean; workFace?: number; carry?: FaceCarry; paste?: (frame: RgbImage, patch: FacePatch) => void }): Promise<RgbImage>;
  /** Runs every model once (workers call this before they report ready). */
  warm(): Promise<void>;
  /**
   * One face of a swap rendered from `view` (the photo or a smaller copy, scale = copy / full) of a
   * width × height photo, with its seam measurements when asked (a face photo helper renders the
   * faces of a group photo with it).
   */
  renderPatch(work: RenderWork): Promise<RenderDone>;
  /** swap() with the seam measurements of each applied replacement (benchmarks). */
  swapWithDiagnostics(target: Uint8Array, replacements: Replacement[]): Promise<SwapResult & { diagnostics: SwapDiagnostics[] }>;
}

let modelsPromise: Promise<FaceModels> | null = null;
/** One set of models per thread, shared by every engine made in it. */
function loadModels(): Promise<FaceModels> {
  modelsPromise ??= FaceModels.load().catch((e) => {
    modelsPromise = null;
    throw e;
  });
  return modelsPromise;
}

export interface EngineOptions {
  /**
   * A face photo helper's port (startSourceHelper().connect()): a swap's face photos not prepared
   * before are prepared there while this thread decodes and searches the target.
   */
  sourcePort?: MessagePort;
}

/** A face photo of one swap, being prepared here or by the helper. */
interface SourceWork {
  /** Takes the work on this thread unless it is done or under way (true: take() does it here). */
  claim(): boolean;
  /** The prepared face (the same promise every time). */
  take(): Promise<PreparedSource>;
}

export async function createEngine(limits?: Partial<EngineLimits>, options: EngineOptions = {}): Promise<FaceEngine> {
  const { maxPixels } = { ...DEFAULT_LIMITS, ...limits };
  const models = await loadModels();
  const geo: FaceGeometry = buildGeometry(models.triangles, models.uvMap);
  const cache = new Map<string, PreparedSource>();
  /**
   * Faces found on a photo's detection copy, by the photo's hash and the copy's size, and those of
   * them measured again on the full-size photo (by their place in the sorted faces).
   */
  const detections = new Map<string, Detection>();
  const helper = options.sourcePort ? new SourceClient(options.sourcePort) : null;

  async function detectPhoto(bytes: Uint8Array, withEmbedding: boolean, clock?: Stopwatch) {
    const decoding = decodeWithPreview(bytes, maxPixels, DETECT_SIDE);
    const key = hashOf(bytes);
    const { full, preview } = await decoding;
    clock?.lap('decode');
    const found = (await detectCopy(key, preview, withEmbedding)).faces;
    clock?.lap('detect');
    const image = await full;
    clock?.lap('decode');
    const faces = sortFaces(found.map((f) => scaleFace(f, image.width / preview.width, image.height / preview.height)));
    return { image, faces };
  }

  /** The faces of a photo's detection copy, found once per photo and copy size (see DETECTION_CACHE). */
  async function detectCopy(photoKey: string, copy: RgbImage, withEmbedding: boolean): Promise<Detection> {
    const key = `${photoKey}:${copy.width}x${copy.height}`;
    const hit = detections.get(key);
    if (hit && (hit.embedding || !withEmbedding)) {
      detections.delete(key);
      detections.set(key, hit);
      return hit;
    }
    const found: Detection = { faces: await models.detect(copy, withEmbedding), embedding: withEmbedding, remeasured: new Map() };
    detections.delete(key);
    detections.set(key, found);
    if (detections.size > DETECTION_CACHE) detections.delete(detections.keys().next().value as string);
    return found;
  }

  function cached(key: string): PreparedSource | undefined {
    const hit = cache.get(key);
    if (hit) {
      cache.delete(key);
      cache.set(key, hit);
    }
    return hit;
  }

  function remember(key: string, prepared: PreparedSource): void {
    cache.set(key, prepared);
    if (cache.size > SOURCE_CACHE) cache.delete(cache.keys().next().value as string);
  }

  async function prepare(image: Uint8Array | RgbImage): Promise<PreparedSource> {
    const key = image instanceof Uint8Array ? hashOf(image) : null;
    return (key && cached(key)) || prepareHere(image, key);
  }

  /**
   * The face photos of a swap: cached ones at once, the others handed to the helper when there is
   * one (a photo given twice is prepared once); whatever the helper has not started when this
   * thread claims it is prepared here.
   */
  function startSources(images: (Uint8Array | RgbImage)[]): SourceWork[] {
    const byKey = new Map<string, SourceWork>();
    return images.map((image) => {
      const key = image instanceof Uint8Array ? hashOf(image) : null;
      const known = key ? byKey.get(key) : undefined;
      if (known) return known;
      let result: Promise<PreparedSource> | undefined;
      const hit = key ? cached(key) : undefined;
      const handed = !hit && key && helper ? helper.handOver(image as Uint8Array) : null;
      let here = !hit && !handed;
      const work: SourceWork = {
        claim() {
          if (result || hit || here) return !result && here;
          here = handed!.claim();
          return here;
        },
        take() {
          if (hit) return (result ??= Promise.resolve(hit));
          if (!here && handed) here = handed.claim();
          result ??= here
            ? prepareHere(image, key)
            : handed!.answer.then((p) => {
                if (!p) return prepareHere(image, key);
                remember(key!, p);
                return p;
              });
          return result;
        },
      };
      if (key) byKey.set(key, work);
      return work;
    });
  }

  async function prepareHere(image: Uint8Array | RgbImage, key: string | null): Promise<PreparedSource> {
    let rgb: RgbImage;
    let faces: DetectedFace[];
    if (image instanceof Uint8Array) {
      // the texture is bounded anyway, so the detection copy is all a face photo needs (a big photo's
      // full-size decode beside it would be work thrown away)
      rgb = await decodePreview(image, maxPixels, DETECT_SIDE);
      faces = await models.detect(rgb, false);
    } else {
      rgb = image;
      faces = await models.detect(image, false);
    }
    let face = prominent(faces);
    if (!face) throw new EngineError('no_face_source', 'no face found in the face photo');
    if (needsRefinement(face, rgb.width, rgb.height)) face = await refineMesh((c) => models.detect(c, false), rgb, face);
    const prepared = await prepareSourceFace(rgb, face, geo);
    if (key) remember(key, prepared);
    return prepared;
  }

  async function runSwap(target: Uint8Array, replacements: Replacement[], diag?: SwapDiagnostics[]): Promise<SwapResult> {
    const clock = stopwatch();
    if (!replacements.length) {
      const image = await fullOnly(target);
      clock.lap('decode');
      const jpeg = await encodeMarkedJpeg(image);
      clock.lap('encode');
      return { jpeg, width: image.width, height: image.height, applied: 0, timings: clock.timings };
    }
    const needEmbedding = replacements.some((r) => r.target.kind === 'embedding');
    // the target decodes in the background while the face photos are prepared
    const decoding = decodeWithPreview(target, maxPixels, DETECT_SIDE, needEmbedding ? DETECT_SIDE : MIN_DETECT_SIDE);
    decoding.then((d) => d.full.catch(() => undefined), () => undefined);
    const work = startSources(replacements.map((r) => r.source));
    // without a helper the face photos come first, as the target's detection would only wait for them
    if (!helper) await gatherSources(work);
    clock.lap('source');
    // hashed while the target decodes
    const targetKey = hashOf(target);
    // a face photo's fault is reported before the target's, as when they were prepared first
    const decoded = await decoding.then((d) => ({ d }), (error: unknown) => ({ error }));
    clock.lap('decode');
    const detected = 'd' in decoded ? await detectCopy(targetKey, decoded.d.preview, needEmbedding).then((f) => ({ f }), (error: unknown) => ({ error })) : decoded;
    clock.lap('detect');
    const sources = await gatherSources(work);
    clock.lap('source');
    if ('error' in detected) throw detected.error;
    const { full, preview, width, height } = (decoded as { d: Awaited<typeof decoding> }).d;
    const detection = detected.f;
    const faces = sortFaces(detection.faces.map((f) => scaleFace(f, width / preview.width, height / preview.height)));
    const chosen = replacements.map((r) => selectFace(faces, r.target));
    // faces the detector saw small are measured again on the full-size photo (a portrait's face is
    // not, and costs nothing here); a face chosen twice is measured once. Their crops are all cut at
    // once on libuv's pool, while the models read them one after the other here
    const crops = new Map<DetectedFace, Promise<RefineCrop | null>>();
    for (const f of chosen) {
      if (crops.has(f) || !needsRefinement(f, width, height) || detection.remeasured.has(faces.indexOf(f))) continue;
      const crop = full.then((image) => refineCrop(image, f));
      crop.catch(() => undefined); // reported where it is awaited
      crops.set(f, crop);
    }
    const refined = new Map<DetectedFace, Promise<DetectedFace>>();
    for (let i = 0; i < chosen.length; i++) {
      const f = chosen[i];
      const at = faces.indexOf(f);
      const known = detection.remeasured.get(at);
      if (known) {
        chosen[i] = known;
        continue;
      }
      const crop = crops.get(f);
      if (!crop) continue;
      if (!refined.has(f)) refined.set(f, full.then((image) => refineMesh((c) => models.detect(c, false), image, f, crop)).then((r) => {
        detection.remeasured.set(at, r);
        return r;
      }));
      chosen[i] = await refined.get(f)!;
    }
    if (refined.size) clock.lap('detect');
    // faces are rendered from the detection copy when it has pixels enough, so the full-size decode
    // is only needed for the paste
    const k = preview.width / width;
    const patches: FacePatch[] = [];
    const skipped: { replacement: number; reason: string }[] = [];
    // of several faces, those rendered from the detection copy are handed to the helper from the
    // second on, while this thread renders the first; what the helper has not started by then is
    // rendered here, from the last (the helper works from the first)
    const handed = chosen.map((f, i) => (i > 0 && helper && !needsFullResolution(f, k) ? helper.handOverRender({ view: { image: preview, scale: k }, width, height, face: f, source: sources[i], diagnostics: !!diag }) : null));
    const renderHere = async (i: number): Promise<RenderDone> => {
      const view = needsFullResolution(chosen[i], k) ? { image: await full, scale: 1 } : { image: preview, scale: k };
      clock.lap('decode');
      const done = await engine.renderPatch({ view, width, height, face: chosen[i], source: sources[i], diagnostics: !!diag });
      clock.lap('render');
      return done;
    };
    const done: RenderDone[] = [];
    for (let i = 0; i < chosen.length; i++) if (!handed[i]) done[i] = await renderHere(i);
    for (let i = chosen.length - 1; i >= 0; i--) if (handed[i]?.claim()) done[i] = await renderHere(i);
    for (let i = 0; i < chosen.length; i++) {
      done[i] ??= (await handed[i]!.answer) ?? (await renderHere(i));
      clock.lap('render');
    }
    for (let i = 0; i < chosen.length; i++) {
      const r = done[i].patch;
      if (diag && done[i].diagnostics) diag.push(done[i].diagnostics!);
      if ('skipped' in r) {
        // the photo is still answered; the face is left as it is rather than damaged
        console.warn(`face swap: replacement ${i + 1} of ${chosen.length} left as it is: ${r.skipped}`);
        skipped.push({ replacement: i, reason: r.skipped });
      } else patches.push(r);
    }
    const image = await full;
    clock.lap('decode');
    for (const p of patches) await pastePatch(image, p);
    clock.lap('render');
    const jpeg = await encodeMarkedJpeg(image);
    clock.lap('encode');
    return { jpeg, width: image.width, height: image.height, applied: patches.length, ...(skipped.length ? { skipped } : {}), timings: clock.timings };
  }

  /**
   * The prepared faces in order (the first failure in order is thrown). What the helper has not
   * started is done here, from the last: the helper works from the first.
   */
  async function gatherSources(work: SourceWork[]): Promise<PreparedSource[]> {
    for (let i = work.length - 1; i >= 0; i--) if (work[i].claim()) await work[i].take().catch(() => undefined);
    const out: PreparedSource[] = [];
    for (const w of work) out.push(await w.take());
    return out;
  }

  async function fullOnly(bytes: Uint8Array): Promise<RgbImage> {
    const { full } = await decodeWithPreview(bytes, maxPixels, Number.MAX_SAFE_INTEGER);
    return full;
  }

  const engine: FaceEngine = {
    async detect(image) {
      const clock = stopwatch();
      const { image: img, faces } = await detectPhoto(image, true, clock);
      return { width: img.width, height: img.height, faces: faces.map(toInfo), timings: clock.timings };
    },

    async detectAndCrop(image): Promise<CropResult> {
      const clock = stopwatch();
      const { image: img, faces } = await detectPhoto(image, true, clock);
      const crops: Uint8Array[] = [];
      for (const f of faces) crops.push(await encodeCropJpeg(img, cropBox(f.box, img.width, img.height)));
      clock.lap('encode');
      return { width: img.width, height: img.height, faces: faces.map(toInfo), crops, timings: clock.timings };
    },

    async embed(image) {
      const { faces } = await detectPhoto(image, true);
      return prominent(faces)?.embedding ?? null;
    },

    swap: (target, replacements) => runSwap(target, replacements),

    async swapWithDiagnostics(target, replacements) {
      const diagnostics: SwapDiagnostics[] = [];
      const r = await runSwap(target, replacements, diagnostics);
      return { ...r, diagnostics };
    },

    async detectFrame(frame, options) {
      const scale = Math.min(1, DETECT_SIDE / Math.max(frame.width, frame.height));
      if (scale === 1) return sortFaces(await models.detect(frame, options?.embedding ?? false));
      const w = Math.round(frame.width * scale);
      const h = Math.round(frame.height * scale);
      const buf = await sharp(Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.length), { raw: { width: frame.width, height: frame.height, channels: 3 } })
        .resize({ width: w, height: h, fit: 'fill' })
        .raw()
        .toBuffer();
      const found = await models.detect({ width: w, height: h, data: new Uint8Array(buf.buffer, buf.byteOffset, buf.length) }, options?.embedding ?? false);
      return sortFaces(found.map((f) => scaleFace(f, frame.width / w, frame.height / h)));
    },

    prepareSource: prepare,

    async renderPatch({ view, width, height, face, source, diagnostics }) {
      let measured: SwapDiagnostics | undefined;
      // the helper, when there is one and it is free, does half of the rows of two passes meanwhile
      const patch = await renderFace(view, width, height, face, source, geo, diagnostics ? (d) => (measured = d) : undefined, undefined, undefined, helper ?? undefined);
      return measured ? { patch, diagnostics: measured } : { patch };
    },

    warm: () => models.warm(),

    async swapRgbFrame(frame, prepared, target, options) {
      const face = target ?? prominent(await engine.detectFrame(frame));
      if (!face) throw new EngineError('no_face_target', 'no face found in the frame');
      const out: RgbImage = options?.inPlace ? frame : { width: frame.width, height: frame.height, data: frame.data.slice() };
      // a frame whose face cannot be swapped (turned away for a moment) is passed on as it is
      if (!options?.paste) await swapFace(out, face, prepared, geo, undefined, options?.workFace, options?.carry);
      else {
        const patch = await renderFace({ image: out, scale: 1 }, out.width, out.height, face, prepared, geo, undefined, options.workFace, options.carry);
        if (!('skipped' in patch)) options.paste(out, patch);
      }
      return out;
    },
  };
  return engine;
}

/** A photo's faces as its detection copy showed them, and those measured again at full size. */
interface Detection {
  faces: DetectedFace[];
  embedding: boolean;
  /** Faces measured again on the full-size photo, by their place in the photo's sorted faces. */
  remeasured: Map<number, DetectedFace>;
}

interface Stopwatch {
  readonly timings: StageTimings;
  /** Counts the time since the previous lap as spent in this stage. */
  lap(stage: keyof StageTimings): void;
}

function stopwatch(): Stopwatch {
  const timings: StageTimings = {};
  let last = performance.now();
  return {
    timings,
    lap(stage) {
      const now = performance.now();
      timings[stage] = (timings[stage] ?? 0) + (now - last);
      last = now;
    },
  };
}

function toInfo(f: DetectedFace): FaceInfo {
  // a copy of the embedding: the face itself stays in the engine's detection cache
  return { box: roundBox(f.box), score: f.score, embedding: f.embedding ? f.embedding.slice() : [] };
}

/** What the engine knows a photo by: its bytes' hash (the face photos it prepared, the faces it found). */
function hashOf(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

function roundBox(b: Box): Box {
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
}

export { cosine as cosineSimilarity };

/** The face's box grown by a margin (more below for the chin), clipped: what the app shows per face. */
function cropBox(b: Box, width: number, height: number): Box {
  const m = 0.3 * Math.max(b.width, b.height);
  const x0 = Math.max(0, Math.floor(b.x - m));
  const y0 = Math.max(0, Math.floor(b.y - m));
  const x1 = Math.min(width, Math.ceil(b.x + b.width + m));
  const y1 = Math.min(height, Math.ceil(b.y + b.height + m));
  return { x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}
