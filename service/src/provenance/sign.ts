// Signed Content Credentials (a C2PA manifest) for every result: the library builds and embeds the
// manifest and binds it to the bytes; this module says what the manifest holds and signs its claim
// with Node's crypto.
import { constants, sign as cryptoSign } from 'node:crypto';
import { createRequire } from 'node:module';
import { encode } from 'cborg';
import { WasmBuilder, asBlob, initC2pa } from './c2pa.ts';
import { checkCredentials, type CheckedCredentials, type SigningAlg, type SigningCredentials } from './credentials.ts';

export type ResultFormat = 'image/jpeg' | 'video/mp4';

/** IPTC digital source type of media made by combining a capture with what a trained model produced. */
export const COMPOSITE_WITH_AI = 'http://cv.iptc.org/newscodes/digitalsourcetype/compositeWithTrainedAlgorithmicMedia';

const pkg = createRequire(import.meta.url)('../../package.json') as { name: string; version: string };
/** Who made the result: this service, by package name and version. */
export const softwareAgent = { name: pkg.name, version: pkg.version };

/**
 * The manifest of a result. It says that this service created the picture with a trained model, and
 * nothing about who asked or from what: no ingredients (they would carry the input photos' thumbnails,
 * names and hashes), no title, no times but the signature's own.
 */
export function resultManifest(): object {
  return {
    claim_generator_info: [softwareAgent],
    assertions: [
      {
        label: 'c2pa.actions',
        data: { actions: [{ action: 'c2pa.created', digitalSourceType: COMPOSITE_WITH_AI, softwareAgent }] },
      },
    ],
  };
}

/** COSE algorithm numbers (RFC 9053 / RFC 8230). */
const COSE_ALG: Record<SigningAlg, number> = { es256: -7, es384: -35, es512: -36, ps256: -37, ed25519: -8 };

function rawSignature(creds: CheckedCredentials, data: Uint8Array): Uint8Array {
  const { alg, key } = creds;
  switch (alg) {
    case 'ed25519':
      return cryptoSign(null, data, key);
    case 'ps256':
      return cryptoSign('sha256', data, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 });
    default:
      // COSE wants ECDSA signatures as r‖s, not DER
      return cryptoSign({ es256: 'sha256', es384: 'sha384', es512: 'sha512' }[alg], data, { key, dsaEncoding: 'ieee-p1363' });
  }
}

/**
 * The library's wasm build hands a callback signer the claim itself and embeds whatever comes back
 * as the claim signature, so the callback returns the whole COSE_Sign1 (tag 18): the algorithm and
 * the certificate chain (x5chain) in the protected header, a detached payload, and a padding header
 * that makes it exactly the size reserved for it (the data hash excludes that many bytes).
 */
function coseSigner(creds: CheckedCredentials) {
  const chain = creds.chain.length === 1 ? creds.chain[0] : creds.chain;
  const protectedHeader = encode(new Map<number, unknown>([[1, COSE_ALG[creds.alg]], [33, chain]]));
  const reserveSize = 1024 + creds.chain.reduce((n, c) => n + c.length, 0) + 1024;
  const frame = (signature: Uint8Array, pad: number) => {
    const body = encode([protectedHeader, new Map([['pad', new Uint8Array(pad)]]), null, signature]);
    const out = new Uint8Array(new ArrayBuffer(body.length + 1));
    out[0] = 0xd2; // CBOR tag 18, COSE_Sign1
    out.set(body, 1);
    return out;
  };
  return {
    alg: creds.alg,
    reserveSize,
    async sign(claim: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
      const toBeSigned = encode(['Signature1', protectedHeader, new Uint8Array(0), claim]);
      const signature = new Uint8Array(rawSignature(creds, toBeSigned));
      // The pad's own length prefix grows with it; a few rounds settle on the exact size.
      let pad = reserveSize - frame(signature, 0).length;
      for (let i = 0; i < 4 && pad >= 0; i++) {
        const miss = reserveSize - frame(signature, pad).length;
        if (miss === 0) return frame(signature, pad);
        pad += miss;
      }
      throw new Error('the claim signature does not fit the space reserved for it');
    },
  };
}

export interface ResultSigner {
  /** Subject of the signing certificate, for the start-up log. */
  readonly subject: string;
  /** The bytes with a signed manifest embedded; the library checks the format (JPEG, MP4). */
  sign(bytes: Uint8Array, format: ResultFormat): Promise<Uint8Array>;
}

/** A signer over checked credentials; the library is instantiated in the calling thread. */
export function createResultSigner(credentials: SigningCredentials): ResultSigner {
  const creds = checkCredentials(credentials);
  initC2pa();
  const signer = coseSigner(creds);
  const manifest = JSON.stringify(resultManifest());
  return {
    subject: creds.signer.subject.replace(/\n/g, ', '),
    async sign(bytes, format) {
      const builder = WasmBuilder.fromJson(manifest);
      try {
        return await builder.sign(signer, [], format, asBlob(bytes));
      } finally {
        builder.free();
      }
    },
  };
}

let threadSigner: ResultSigner | null = null;

/**
 * Sets the signer of this thread's results: engine threads get the credentials from their starter.
 * No credentials: results keep only their XMP mark.
 */
export function useSigning(credentials: SigningCredentials | null | undefined): ResultSigner | null {
  threadSigner = credentials ? createResultSigner(credentials) : null;
  return threadSigner;
}

/** The result, signed when this thread has a signer, else as it is. */
export function signResult(bytes: Uint8Array, format: ResultFormat): Promise<Uint8Array> {
  return threadSigner ? threadSigner.sign(bytes, format) : Promise.resolve(bytes);
}
