// The photo endpoints: face detection into stored crops, the single swap (two paths, one answer shape)
// and the multi swap of chosen faces.
import type { FastifyInstance } from 'fastify';
import type { Limits } from '../config.ts';
import type { Replacement, TargetSelector } from '../engine/api.ts';
import { ServiceError, fromEngineError, type ImageRole } from '../errors.ts';
import type { ImageFetcher } from '../fetch_image.ts';
import type { EngineRunner } from '../pool.ts';
import { detectBody, multiSwapBody, singleSwapBody, type DetectBody, type MultiSwapBody, type SingleSwapBody } from '../schemas.ts';
import { decodeRgb } from '../engine/image.ts';
import { objectKey, type ResultStore } from '../storage.ts';
import type { Timing } from '../timing.ts';

export interface PhotoRouteOptions {
  engine: EngineRunner;
  storage: ResultStore;
  limits: Limits;
  fetchImage: ImageFetcher;
  /** The URL, or a 400 when it is no URL or points outside the allowed origins; nothing is fetched. */
  fetchableUrl(raw: string, role: ImageRole): URL;
}

const isCode = (err: unknown, code: string) => (err as { code?: string } | null)?.code === code;

/** Engine failures that are about one image's bytes rather than about faces. */
const imageFailure = (err: unknown) => ['decode', 'unsupported_type', 'too_many_pixels'].some((code) => isCode(err, code));

/**
 * The swap's engine failure, told about the image it concerns. The engine does not say which of its
 * inputs it could not read, so on such a failure the face photos (kept by the caller) are decoded here
 * again: the first that fails is the culprit, and the target photo when none does.
 */
async function swapFailure(err: unknown, faces: Uint8Array[], maxPixels: number, targetRole: ImageRole): Promise<unknown> {
  if (!imageFailure(err)) return fromEngineError(err, targetRole);
  for (const bytes of faces) {
    try {
      await decodeRgb(bytes, maxPixels);
    } catch (faceErr) {
      return fromEngineError(faceErr, 'face');
    }
  }
  return fromEngineError(err, targetRole);
}

export async function photoRoutes(app: FastifyInstance, options: PhotoRouteOptions): Promise<void> {
  const { engine, storage, limits, fetchImage, fetchableUrl } = options;
  const deadline = () => Date.now() + limits.requestTimeoutMs;

  /** One fetch, timed as fetch-<name>. */
  const fetchTimed = (timing: Timing, name: string, url: string, role: ImageRole, end: number) =>
    timing.time(`fetch-${name}`, fetchImage(url, role, end));

  app.post<{ Body: DetectBody }>('/default/facedetect-image', { schema: { body: detectBody } }, async (request) => {
    const { timing } = request;
    const end = deadline();
    const { img } = request.body;
    const photo = await fetchTimed(timing, 'target', img, 'target', end);
    let found;
    try {
      found = await engine.call('detectAndCrop', [photo.bytes], { deadline: end, timing, handOver: true });
    } catch (err) {
      if (isCode(err, 'no_face_target')) found = null;
      else throw fromEngineError(err, 'target');
    }
    if (!found || found.faces.length === 0) return { message: 'No face was found in the photo' };
    const { faces, crops } = found;
    const like = new URL(img);
    const source = objectKey(like);
    const urls = await timing.time(
      'store',
      Promise.all(crops.map((crop, index) => storage.saveCrop(crop, { source, index, box: faces[index].box }, like, end))),
    );
    return { url: urls };
  });

  async function single(body: SingleSwapBody, timing: Timing) {
    const end = deadline();
    const [target, face] = await Promise.all([
      fetchTimed(timing, 'target', body.img1, 'target', end),
      fetchTimed(timing, 'face', body.img2, 'face', end),
    ]);
    let swapped;
    try {
      // The face photo goes as a copy: it is decoded again if the engine cannot read one of the two.
      swapped = await engine.call('swap', [target.bytes, [{ target: { kind: 'prominent' }, source: face.bytes.slice() }]], { deadline: end, timing, handOver: true });
    } catch (err) {
      throw await swapFailure(err, [face.bytes], limits.maxPixels, 'target');
    }
    const url = await timing.time('store', storage.saveResult(swapped.jpeg, new URL(body.img1), end));
    return { statusCode: 200, body: JSON.stringify({ url }) };
  }

  const singleSchema = { schema: { body: singleSwapBody } };
  app.post<{ Body: SingleSwapBody }>('/default/faceswap-image', singleSchema, (request) => single(request.body, request.timing));
  app.post<{ Body: SingleSwapBody }>('/default/faceswap-firebase', singleSchema, (request) => single(request.body, request.timing));

  app.post<{ Body: MultiSwapBody }>('/default/faceswap-multispecific-image', { schema: { body: multiSwapBody(limits.maxPairs) } }, async (request) => {
    const { timing } = request;
    const end = deadline();
    const { base_url, specific_url_list: pairs } = request.body;
    const baseKey = objectKey(fetchableUrl(base_url, 'target'));

    // Which face of the base photo a crop stands for: our own crops say so in their metadata,
    // anything else is matched by the face it shows.
    async function selectorFor(cropUrl: string, i: number): Promise<TargetSelector> {
      const url = fetchableUrl(cropUrl, 'crop');
      const known = await timing.time(`crop-${i}`, storage.readCrop(url, end));
      if (known && known.source === baseKey) return { kind: 'box', box: known.box };
      const crop = await fetchTimed(timing, `crop-${i}`, cropUrl, 'crop', end);
      let embedding;
      try {
        embedding = await engine.call('embed', [crop.bytes], { deadline: end, timing, handOver: true });
      } catch (err) {
        throw fromEngineError(err, 'crop');
      }
      if (!embedding) throw new ServiceError(422, 'No face was found in a selected face image');
      return { kind: 'embedding', embedding };
    }

    const [base, replacements] = await Promise.all([
      fetchTimed(timing, 'target', base_url, 'target', end),
      Promise.all(
        pairs.map(async (pair, i): Promise<Replacement> => {
          const [target, face] = await Promise.all([selectorFor(pair.src_img, i), fetchTimed(timing, `face-${i}`, pair.dst_img, 'face', end)]);
          return { target, source: face.bytes };
        }),
      ),
    ]);
    // Nothing to replace: the photo itself is the answer, unchanged (not re-encoded, not marked as
    // altered); it was fetched only to check that it is there and is an image.
    if (pairs.length === 0) return { url: base_url };
    let swapped;
    try {
      const copies = replacements.map((r) => ({ ...r, source: r.source.slice() }));
      swapped = await engine.call('swap', [base.bytes, copies], { deadline: end, timing, handOver: true });
    } catch (err) {
      if (isCode(err, 'no_face_target')) throw new ServiceError(422, 'A selected face was not found in the target photo');
      throw await swapFailure(err, replacements.map((r) => r.source), limits.maxPixels, 'target');
    }
    const url = await timing.time('store', storage.saveResult(swapped.jpeg, new URL(base_url), end));
    return { url };
  });
}
