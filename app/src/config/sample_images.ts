import { devMachineHost } from './dev_host';
import { rewriteLoopbackUrl } from './host_rewrite';
import { shippedSettings } from './settings';
import shipped from '../../config/sample_images.json';

/** The catalogue's download URLs as shipped: category -> URLs, categories in display order. */
export const shippedSampleImages: Readonly<Record<string, readonly string[]>> = shipped;

// The seed command writes the catalogue for the local store at its default address. A build that talks
// to a store elsewhere (another port) takes the catalogue along to that store.
const seededStoreOrigin = 'http://127.0.0.1:9199';

function toStore(url: string, emulatorHost: string): string {
  if (!emulatorHost || !url.startsWith(`${seededStoreOrigin}/`)) return url;
  return `http://${emulatorHost}${url.slice(seededStoreOrigin.length)}`;
}

/** The catalogue on the configured store, with the dev-machine host rewrite applied, categories in order. */
export function sampleImageUrls(
  host: string | null = devMachineHost(),
  emulatorHost: string = shippedSettings().storageEmulatorHost,
): [string, string[]][] {
  return Object.entries(shippedSampleImages).map(([category, urls]) => [
    category,
    urls.map((u) => rewriteLoopbackUrl(toStore(u, emulatorHost), host)),
  ]);
}
