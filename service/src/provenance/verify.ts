// Reading a result's Content Credentials back with the library's own reader and validator.
import { WasmReader, initC2pa } from './c2pa.ts';

export interface ValidationEntry {
  code: string;
  explanation?: string;
  url?: string;
}

export interface ProvenanceReport {
  /** 'Trusted': valid and signed under a trusted anchor; 'Valid': valid, signer not trusted; else 'Invalid'. */
  state: string;
  /** The active manifest as the reader reports it. */
  manifest: Record<string, unknown>;
  failures: ValidationEntry[];
  successes: ValidationEntry[];
  /** The `c2pa.actions` entries of the active manifest. */
  actions: Array<{ action: string; digitalSourceType?: string; softwareAgent?: unknown }>;
}

export interface ReadOptions {
  /** PEM certificates to trust as anchors (e.g. the development CA); without them a signer is at best 'Valid'. */
  trustAnchors?: string;
}

/** The media type the reader needs, from the bytes' magic numbers; null for anything else. */
export function mediaType(bytes: Uint8Array): 'image/jpeg' | 'video/mp4' | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length > 12 && String.fromCharCode(...bytes.subarray(4, 8)) === 'ftyp') return 'video/mp4';
  return null;
}

/** The asset's validated manifest, or null when it carries none. Nothing is fetched (no OCSP, no remote manifests). */
export async function readProvenance(bytes: Uint8Array, options: ReadOptions = {}): Promise<ProvenanceReport | null> {
  initC2pa();
  const format = mediaType(bytes);
  if (!format) throw new Error('not a JPEG or MP4 file');
  const settings = {
    verify: { verify_trust: Boolean(options.trustAnchors), ocsp_fetch: false, remote_manifest_fetch: false },
    ...(options.trustAnchors ? { trust: { trust_anchors: options.trustAnchors } } : {}),
  };
  let reader: WasmReader;
  try {
    reader = await WasmReader.fromBytes(format, bytes, JSON.stringify(settings));
  } catch (e) {
    const text = String(e);
    if (/JumbfNotFound|ProvenanceMissing/.test(text)) return null;
    // Some failures (a signing certificate outside the C2PA profile) come as an error carrying the
    // validation results rather than as a report; they are the same verdict.
    const failed = /InvalidManifest[\s\S]*?failure: \[([\s\S]*?)\] \}/.exec(text);
    if (failed) {
      const failures = [...failed[1].matchAll(/code: "([^"]+)"/g)].map((m) => ({ code: m[1] }));
      return { state: 'Invalid', manifest: {}, failures, successes: [], actions: [] };
    }
    throw e;
  }
  try {
    const store = JSON.parse(reader.json()) as {
      active_manifest?: string;
      manifests?: Record<string, Record<string, unknown>>;
      validation_state?: string;
      validation_results?: { activeManifest?: { success?: ValidationEntry[]; failure?: ValidationEntry[] } };
    };
    const manifest = (store.active_manifest && store.manifests?.[store.active_manifest]) || {};
    const assertions = (manifest.assertions ?? []) as Array<{ label: string; data?: { actions?: ProvenanceReport['actions'] } }>;
    return {
      state: store.validation_state ?? 'Invalid',
      manifest,
      failures: store.validation_results?.activeManifest?.failure ?? [],
      successes: store.validation_results?.activeManifest?.success ?? [],
      actions: assertions.filter((a) => a.label.startsWith('c2pa.actions')).flatMap((a) => a.data?.actions ?? []),
    };
  } finally {
    reader.free();
  }
}
