import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { processEnv } from './pool.ts';

// libuv sizes its thread pool once, when it first starts, and the TypeScript loader has started it
// before this module runs (glibc reads MALLOC_ARENA_MAX once, too); so unless UV_THREADPOOL_SIZE was
// given, the service runs in a child started with a pool big enough for its engine threads.
if (process.env.UV_THREADPOOL_SIZE === undefined) relaunch();
else await serve();

function relaunch(): void {
  const count = (name: string, fallback: number) => {
    const n = Number(process.env[name]);
    return Number.isInteger(n) && n > 0 ? n : fallback;
  };
  const env = processEnv(process.env, count('SERVICE_WORKERS', availableParallelism()), count('VIDEO_WORKERS', Math.max(1, availableParallelism() - 1)));
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('error', (err) => {
    console.error(`cannot start the face service: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function serve(): Promise<void> {
  const { loadSettings } = await import('./config.ts');
  const { assemble } = await import('./service.ts');
  const settings = loadSettings();
  const parts = await assemble(settings, { level: process.env.SERVICE_LOG_LEVEL || 'info' });
  const { app, pool } = parts;

  let stopping = false;
  async function stop(signal: string) {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: closing`);
    // Let in-flight answers finish, then end the workers.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    await parts.close();
    process.exit(0);
  }
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    `face service on http://${settings.host}:${settings.port}, ${pool.size} workers, images from ${settings.allowedOrigins.join(', ')}`,
  );
  await pool.ready();
  app.log.info('face engine ready');
}
