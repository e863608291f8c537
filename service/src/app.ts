import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Replacement, TargetSelector } from './engine/api.ts';
import { defaultLimits, type Limits } from './config.ts';
import { ServiceError, fromEngineError, roleText, type ImageRole } from './errors.ts';
import { createImageFetcher, normaliseOrigin, type FetchOptions } from './fetch_image.ts';
import type { EngineRunner } from './pool.ts';
import { objectKey, type ResultStore } from './storage.ts';

export interface AppOptions {
  engine: EngineRunner;
  storage: ResultStore;
  /** Origins image URLs may point to. */
  allowedOrigins: string[];
  limits?: Partial<Limits>;
  /** Browser origins allowed to call the service; '*' (the default) allows any. */
  corsOrigins?: string[] | '*';
  logger?: FastifyServerOptions['logger'];
  /** Name resolution for image hosts (tests point names at chosen addresses). */
  resolve?: FetchOptions['resolve'];
}

interface DetectBody {
  img: string;
}
interface SingleBody {
  img1: string;
  img2: string;
}
interface MultiBody {
  base_url: string;
  specific_url_list: Array<{ src_img: string; dst_img: string }>;
}

const urlText = { type: 'string', minLength: 1, maxLength: 4096 } as const;

const objectOf = (properties: Record<string, unknown>) => ({
  type: 'object',
  required: Object.keys(properties),
  additionalProperties: false,
  properties,
});

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const { engine, storage } = options;
  const allowed = new Set(options.allowedOrigins.map(normaliseOrigin));
  const fetchImage = createImageFetcher({
    allowedOrigins: [...allowed],
    maxBytes: limits.maxImageBytes,
    timeoutMs: limits.fetchTimeoutMs,
    resolve: options.resolve,
  });

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: limits.bodyLimit,
    // Bodies must be exactly the documented objects: no silent type coercion or stripping.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  await app.register(cors, {
    origin: options.corsOrigins === undefined || options.corsOrigins === '*' ? '*' : options.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ServiceError) {
      if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
      if (err.statusCode >= 500) request.log.warn({ status: err.statusCode }, err.message);
      return reply.code(err.statusCode).send({ errorMessage: err.message });
    }
    if (err.validation) return reply.code(400).send({ errorMessage: `Bad request: ${err.message}` });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ errorMessage: 'The request body is too large' });
    }
    if (err.code?.startsWith('FST_ERR_CTP_')) {
      return reply.code(400).send({ errorMessage: `Bad request: the body must be a JSON object (${err.message})` });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ errorMessage: err.message });
    request.log.error(err);
    return reply.code(500).send({ errorMessage: 'The service failed on this request' });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ errorMessage: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` }),
  );

  const deadline = () => Date.now() + limits.requestTimeoutMs;

  async function run<T>(role: ImageRole | undefined, work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (err) {
      throw fromEngineError(err, role);
    }
  }

  app.get('/healthz', async () => ({ status: 'ok' }));

  app.post<{ Body: DetectBody }>(
    '/default/facedetect-image',
    { schema: { body: objectOf({ img: urlText }) } },
    async (request) => {
      const end = deadline();
      const { img } = request.body;
      const photo = await fetchImage(img, 'target', end);
      let found;
      try {
        found = await engine.call('detectAndCrop', [photo.bytes], { deadline: end });
      } catch (err) {
        if ((err as { code?: string }).code === 'no_face_target') found = null;
        else throw fromEngineError(err, 'target');
      }
      if (!found || found.faces.length === 0) return { message: 'No face was found in the photo' };
      const source = objectKey(new URL(img));
      const urls = await Promise.all(
        found.crops.map((crop, index) =>
          storage.saveCrop(crop, { source, index, box: found.faces[index].box }, new URL(img)),
        ),
      );
      return { url: urls };
    },
  );

  async function single(body: SingleBody) {
    const end = deadline();
    const [target, face] = await Promise.all([fetchImage(body.img1, 'target', end), fetchImage(body.img2, 'face', end)]);
    const swapped = await run(
      undefined,
      engine.call('swap', [target.bytes, [{ target: { kind: 'prominent' }, source: face.bytes }]], { deadline: end }),
    );
    const url = await storage.saveResult(swapped.jpeg, new URL(body.img1));
    return { statusCode: 200, body: JSON.stringify({ url }) };
  }

  const singleSchema = { schema: { body: objectOf({ img1: urlText, img2: urlText }) } };
  app.post<{ Body: SingleBody }>('/default/faceswap-image', singleSchema, (request) => single(request.body));
  app.post<{ Body: SingleBody }>('/default/faceswap-firebase', singleSchema, (request) => single(request.body));

  app.post<{ Body: MultiBody }>(
    '/default/faceswap-multispecific-image',
    {
      schema: {
        body: objectOf({
          base_url: urlText,
          specific_url_list: {
            type: 'array',
            maxItems: limits.maxPairs,
            items: objectOf({ src_img: urlText, dst_img: urlText }),
          },
        }),
      },
    },
    async (request) => {
      const end = deadline();
      const { base_url, specific_url_list: pairs } = request.body;
      const baseKey = objectKey(new URL(fetchableUrl(base_url, 'target')));

      // Which face of the base photo a crop stands for: our own crops say so in their metadata,
      // anything else is matched by the face it shows.
      async function selectorFor(cropUrl: string): Promise<TargetSelector> {
        const url = new URL(fetchableUrl(cropUrl, 'crop'));
        const known = await storage.readCrop(url);
        if (known && known.source === baseKey) return { kind: 'box', box: known.box };
        const crop = await fetchImage(cropUrl, 'crop', end);
        const embedding = await run('crop', engine.call('embed', [crop.bytes], { deadline: end }));
        if (!embedding) throw new ServiceError(422, 'No face was found in a selected face image');
        return { kind: 'embedding', embedding };
      }

      const [base, replacements] = await Promise.all([
        fetchImage(base_url, 'target', end),
        Promise.all(
          pairs.map(async (pair): Promise<Replacement> => {
            const [target, face] = await Promise.all([selectorFor(pair.src_img), fetchImage(pair.dst_img, 'face', end)]);
            return { target, source: face.bytes };
          }),
        ),
      ]);
      let swapped;
      try {
        swapped = await engine.call('swap', [base.bytes, replacements], { deadline: end });
      } catch (err) {
        if ((err as { code?: string }).code === 'no_face_target' && pairs.length > 0) {
          throw new ServiceError(422, 'A selected face was not found in the target photo');
        }
        throw fromEngineError(err, 'target');
      }
      const url = await storage.saveResult(swapped.jpeg, new URL(base_url));
      return { url };
    },
  );

  /** Refuses a URL from a foreign origin before anything is looked up for it. */
  function fetchableUrl(raw: string, role: ImageRole): string {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ServiceError(400, `The URL of ${roleText[role]} is not a valid URL`);
    }
    if (!allowed.has(url.origin)) {
      throw new ServiceError(400, `The URL of ${roleText[role]} is not allowed: it points to ${url.origin}`);
    }
    return raw;
  }

  await app.register((await import('./video/route.ts')).videoRoutes, { app: options });
  return app;
}
