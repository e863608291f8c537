import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { defaultLimits, defaultVideoSettings, type Limits, type VideoSettings } from './config.ts';
import { ServiceError, answerErrors, clientErrorAnswer, frameworkErrorAnswer, roleText, type ImageRole } from './errors.ts';
import { createImageFetcher, normaliseOrigin, type FetchOptions } from './fetch_image.ts';
import type { EngineRunner } from './pool.ts';
import { photoRoutes } from './routes/photo.ts';
import { videoRoutes } from './routes/video.ts';
import type { ResultStore } from './storage.ts';
import { serverTiming } from './timing.ts';
import type { FramePool } from './video/frame_pool.ts';
import type { SigningCredentials } from './provenance/credentials.ts';

export interface AppOptions {
  engine: EngineRunner;
  storage: ResultStore;
  /** Origins image URLs may point to. */
  allowedOrigins: string[];
  limits?: Partial<Limits>;
  /** The clip route's settings, and frame threads to share instead of a pool of its own. */
  video?: Partial<VideoSettings> & { pool?: FramePool };
  /** Browser origins allowed to call the service; '*' (the default) allows any. */
  corsOrigins?: string[] | '*';
  logger?: FastifyServerOptions['logger'];
  /** Name resolution for image hosts (tests point names at chosen addresses). */
  resolve?: FetchOptions['resolve'];
  /** Credentials clips are signed with (photos are signed in the engine's threads, given them too). */
  signing?: SigningCredentials;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const { pool: framePool, ...videoOverrides } = options.video ?? {};
  const allowed = [...new Set(options.allowedOrigins.map(normaliseOrigin))];
  const fetchImage = createImageFetcher({
    allowedOrigins: allowed,
    maxBytes: limits.maxImageBytes,
    timeoutMs: limits.fetchTimeoutMs,
    resolve: options.resolve,
  });

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: limits.bodyLimit,
    // Bodies must be exactly the documented objects: no silent type coercion or stripping.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A client gets this long to send a request (headers included), checked every second; Node's own
    // missing-Host answer has no body, so that check is ours (below).
    requestTimeout: limits.receiveTimeoutMs,
    http: { requireHostHeader: false, headersTimeout: limits.receiveTimeoutMs, connectionsCheckingInterval: 1000 },
    clientErrorHandler: clientErrorAnswer,
    frameworkErrors: frameworkErrorAnswer,
  });
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host) throw new ServiceError(400, 'Bad request: the Host header is missing');
  });
  // Node hands CONNECT to a 'connect' listener, and closes the socket unanswered when there is none.
  app.server.on('connect', (_req, socket: Socket) => {
    const body = JSON.stringify({ errorMessage: 'Bad request: this service is no proxy' });
    socket.end(`HTTP/1.1 405 Method Not Allowed\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  });
  // Plugins answer some failures in text of their own (the CORS plugin's refused preflight, say).
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400 || /json/.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    reply.type('application/json; charset=utf-8');
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
    return JSON.stringify({ errorMessage: text.trim() || `The request failed (HTTP ${reply.statusCode})` });
  });

  const anyOrigin = options.corsOrigins === undefined || options.corsOrigins === '*';
  await app.register(cors, {
    origin: anyOrigin ? '*' : options.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type'],
    // The app's browser build reads these from the answers.
    exposedHeaders: ['Server-Timing', 'Retry-After'],
    maxAge: 600,
  });
  serverTiming(app);
  if (anyOrigin) {
    // Lets browsers show the stages in their own timing entries of the request, too.
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Timing-Allow-Origin', '*');
    });
  } else {
    const origins = new Set(options.corsOrigins as string[]);
    app.addHook('onSend', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin && origins.has(origin)) reply.header('Timing-Allow-Origin', origin);
    });
  }
  answerErrors(app);

  /** Refuses a URL from a foreign origin before anything is looked up for it. */
  function fetchableUrl(raw: string, role: ImageRole): URL {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ServiceError(400, `The URL of ${roleText[role]} is not a valid URL`);
    }
    if (!allowed.includes(url.origin)) {
      throw new ServiceError(400, `The URL of ${roleText[role]} is not allowed: it points to ${url.origin}`);
    }
    if (url.username || url.password) throw new ServiceError(400, `The URL of ${roleText[role]} is not allowed: it carries a user name or password`);
    return url;
  }

  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.register(photoRoutes, { engine: options.engine, storage: options.storage, limits, fetchImage, fetchableUrl });
  await app.register(videoRoutes, {
    storage: options.storage,
    limits,
    settings: { ...defaultVideoSettings, ...videoOverrides },
    pool: framePool,
    fetchImage,
    allowedOrigins: allowed,
    resolve: options.resolve,
    signing: options.signing,
  });
  return app;
}
