import awsLambdaFastify from '@fastify/aws-lambda';
import { loadSettings } from './config.ts';
import { assemble } from './service.ts';

// One app per container, reused across invocations; the worker pool stays warm between them.
const settings = loadSettings();
const parts = assemble(settings, { level: settings.logLevel }).then(async (p) => {
  // The proxy decorates requests, which fastify allows only before the app has started.
  const proxy = awsLambdaFastify(p.app);
  await p.app.ready();
  return { parts: p, proxy };
});

// A failed start is reported to every invocation (below), not as an unhandled rejection at load.
parts.catch(() => {});

type Proxy = ReturnType<typeof awsLambdaFastify>;

/** An AWS-Lambda-style entry: API Gateway / function URL event in, {statusCode, headers, body} out. */
export async function handler(event: Parameters<Proxy>[0], context: Parameters<Proxy>[1]) {
  const { proxy } = await parts;
  return proxy(event, context);
}

/** Ends the workers and the store client (platform shutdown hooks, tests). */
export async function close(): Promise<void> {
  const { parts: p } = await parts;
  await p.close();
}
