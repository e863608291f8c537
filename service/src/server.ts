import { constants } from 'node:os';
import { spawn } from 'node:child_process';
import { engineWorkers, loadSettings, videoWorkers } from './config.ts';
import { PROCESS_FLAGS, processArgv, processEnv } from './pool.ts';

// libuv sizes its thread pool once, when it first starts, and the TypeScript loader has started it
// before this module runs (glibc reads MALLOC_ARENA_MAX once, too; V8 its flags); so unless
// UV_THREADPOOL_SIZE was given and the service's node flags are on, the service runs in a child started
// with a pool big enough for its engine threads and with those flags.
try {
  if (process.env.UV_THREADPOOL_SIZE === undefined || PROCESS_FLAGS.some((f) => !process.execArgv.includes(f))) relaunch();
  else await serve();
} catch (err) {
  console.error(`cannot start the face service: ${(err as Error).message}`);
  process.exit(1);
}

function relaunch(): void {
  // Checked here too, so that a bad setting is reported once, before any child starts.
  loadSettings(process.env);
  const env = processEnv(process.env, engineWorkers(process.env), videoWorkers(process.env));
  // The IPC channel is how the child notices this process is gone, even after a SIGKILL no handler sees.
  const child = spawn(process.execPath, [...processArgv(process.execArgv), ...process.argv.slice(1)], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('error', (err) => {
    console.error(`cannot start the face service: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (code !== null) process.exit(code);
    // say what ended the service, and exit as a shell does for a signal (128 + its number)
    console.error(`the face service process was ended by ${signal}`);
    process.exit(128 + (signal ? (constants.signals[signal] ?? 0) : 0));
  });
}

async function serve(): Promise<void> {
  const { assemble } = await import('./service.ts');
  const settings = loadSettings();
  const parts = await assemble(settings, { level: settings.logLevel });
  const { app, pool } = parts;

  let stopping = false;
  async function stop(why: string) {
    if (stopping) return;
    stopping = true;
    app.log.info(`${why}: closing`);
    // Let in-flight answers finish, then end the workers; the port is let go of at once.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    await parts.close();
    process.exit(0);
  }
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGHUP', () => void stop('SIGHUP'));
  // Started by the relaunching parent: when it is gone (killed, even with SIGKILL), so is the service.
  if (process.connected) process.on('disconnect', () => void stop('the parent process is gone'));

  await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    `face service on http://${settings.host}:${settings.port}, ${pool.size} workers, images from ${settings.allowedOrigins.join(', ')}`,
  );
  if (!settings.signing) app.log.warn('results are not signed (no SERVICE_SIGNING_KEY/SERVICE_SIGNING_CERT): they carry only the XMP mark');
  // in the background, each engine thread once it is ready: the service answers meanwhile, and the
  // first real request ends it
  if (settings.warmUp) {
    parts.warmUp().then(
      (r) => {
        const steps = r.steps.reduce((n, t) => n + t.length, 0);
        app.log.info(`engine threads warmed up in ${Math.round(r.ms)} ms (${steps} steps on ${r.steps.length} threads${r.stopped ? '; a request came first' : ''})`);
      },
      (err: unknown) => app.log.warn(`the engine warm-up failed: ${(err as Error)?.message ?? err}`),
    );
  }
  await pool.ready();
  app.log.info('face engine ready');
}
