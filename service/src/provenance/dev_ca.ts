// A development signing credential: a small CA of its own and a signing certificate it issued (C2PA
// readers refuse a self-signed signing certificate). Only for local runs and tests; nobody else trusts
// this CA, so results signed with it validate only where dev-ca.pem is given as a trust anchor.
import { webcrypto } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { checkCredentials, pemCertificates } from './credentials.ts';

export interface DevCredentialFiles {
  dir: string;
  /** The signing key (PKCS#8 PEM, readable by its owner only). */
  keyFile: string;
  /** The signing certificate (PEM). */
  certFile: string;
  /** The development CA's certificate: the trust anchor to verify results with. */
  caFile: string;
  /** Made now rather than found from an earlier run. */
  created: boolean;
}

const ECDSA = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 86_400_000;
/** ExtendedKeyUsage the C2PA trust model expects of a claim signer (id-kp-documentSigning). */
const DOCUMENT_SIGNING = '1.3.6.1.5.5.7.3.36';

function serial(): string {
  // positive, 16 random bytes
  const b = webcrypto.getRandomValues(new Uint8Array(16));
  b[0] &= 0x7f;
  return Buffer.from(b).toString('hex');
}

/** Makes a new CA and signing certificate (P-256 keys); the CA's private key is never written anywhere. */
export async function makeDevCredentials(now = new Date()): Promise<{ keyPem: string; certPem: string; caPem: string }> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const notBefore = new Date(now.getTime() - DAY); // machines whose clocks lag a little still accept it
  const caKeys = (await webcrypto.subtle.generateKey(ECDSA, true, ['sign', 'verify'])) as CryptoKeyPair;
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: 'CN=FaceSwap Development CA, O=FaceSwap development (not trusted)',
    notBefore,
    notAfter: new Date(now.getTime() + 3650 * DAY),
    keys: caKeys,
    signingAlgorithm: ECDSA,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  const keys = (await webcrypto.subtle.generateKey(ECDSA, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=FaceSwap face service (development), O=FaceSwap development (not trusted)',
    issuer: ca.subject,
    notBefore,
    notAfter: new Date(now.getTime() + 730 * DAY),
    publicKey: keys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: ECDSA,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([DOCUMENT_SIGNING]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca, false),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { keyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'), certPem: cert.toString('pem'), caPem: ca.toString('pem') };
}

/**
 * The development credential in `dir`: the one made by an earlier run when it is still usable, else
 * a new one (also when the old one expired or was damaged).
 */
export async function ensureDevCredentials(dir: string): Promise<DevCredentialFiles> {
  const files = { dir, keyFile: path.join(dir, 'signing-key.pem'), certFile: path.join(dir, 'signing-cert.pem'), caFile: path.join(dir, 'dev-ca.pem') };
  const usable = async () => {
    try {
      const [keyPem, certPem, caPem] = await Promise.all([readFile(files.keyFile, 'utf8'), readFile(files.certFile, 'utf8'), readFile(files.caFile, 'utf8')]);
      // A week of margin, so a long run does not outlive its certificate.
      const { signer } = checkCredentials({ keyPem, certPem }, new Date(Date.now() + 7 * DAY));
      const [ca] = pemCertificates(caPem);
      return Boolean(ca && signer.checkIssued(ca) && signer.verify(ca.publicKey));
    } catch {
      return false; // missing or unusable
    }
  };
  if (await usable()) return { ...files, created: false };
  // The three files appear together: written into a folder of their own (readable by its owner only),
  // which then takes the place of the old one, so two starts at once never mix two credentials.
  await mkdir(path.dirname(dir), { recursive: true });
  const fresh = await mkdtemp(`${dir}.new-`);
  try {
    const made = await makeDevCredentials();
    await writeFile(path.join(fresh, path.basename(files.caFile)), made.caPem, { mode: 0o644 });
    await writeFile(path.join(fresh, path.basename(files.certFile)), made.certPem, { mode: 0o644 });
    await writeFile(path.join(fresh, path.basename(files.keyFile)), made.keyPem, { mode: 0o600 });
    await rm(dir, { recursive: true, force: true });
    await rename(fresh, dir);
  } catch (e) {
    await rm(fresh, { recursive: true, force: true });
    // another start made one meanwhile
    if (await usable()) return { ...files, created: false };
    throw e;
  }
  return { ...files, created: true };
}
