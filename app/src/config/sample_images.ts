import { devMachineHost } from './dev_host';
import { rewriteLoopbackUrl } from './host_rewrite';
import shipped from '../../config/sample_images.json';

/** The catalogue's download URLs as shipped: category -> URLs, categories in display order. */
export const shippedSampleImages: Readonly<Record<string, readonly string[]>> = shipped;

/** The catalogue with the dev-machine host rewrite applied, categories in order. */
export function sampleImageUrls(host: string | null = devMachineHost()): [string, string[]][] {
  return Object.entries(shippedSampleImages).map(([category, urls]) => [
    category,
    urls.map((u) => rewriteLoopbackUrl(u, host)),
  ]);
}
