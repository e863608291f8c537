import { loadSettings } from './config.ts';
import { assemble } from './service.ts';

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
