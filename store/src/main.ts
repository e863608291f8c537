// The store command (`npm start -w @faceswap/store`): settings from STORE_* variables, then the sample catalogue.
import { DEFAULT_BUCKET, settingsFromEnv } from './config.ts';
import { startStore } from './server.ts';

const settings = settingsFromEnv();
const store = await startStore(settings);
console.log(`store: listening on ${store.url} (data in ${store.dataDir})${settings.faults ? ', fault control at /_faults' : ''}`);
const stop = () => {
  store.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
try {
  // Loaded only now, so that a store whose image tooling fails to load still serves.
  const { seedCatalogue } = await import('./seed.ts');
  const result = await seedCatalogue({ storeUrl: store.url, bucket: process.env.STORE_BUCKET || DEFAULT_BUCKET });
  console.log(`store: sample catalogue ready (${result.uploaded} uploaded, ${result.skipped} already there)`);
} catch (e) {
  // The store is still useful without the catalogue; say why it is missing.
  console.error(`store: could not seed the sample catalogue: ${(e as Error).message}`);
}
