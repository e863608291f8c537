// The key and certificate chain results are signed with: read from PEM text, checked once, and
// described by the signing algorithm their key calls for.
import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { AuthorityKeyIdentifierExtension, KeyUsageFlags, KeyUsagesExtension, X509Certificate as ParsedCertificate } from '@peculiar/x509';

/** What a thread needs to sign: plain strings, so they can be handed to worker threads as they are. */
export interface SigningCredentials {
  /** PKCS#8 (or SEC1/PKCS#1) private key, PEM. */
  keyPem: string;
  /** The signing certificate first, then any intermediates (no root needed), PEM. */
  certPem: string;
}

/** C2PA signature algorithms this service signs with, by the key type they follow from. */
export type SigningAlg = 'es256' | 'es384' | 'es512' | 'ps256' | 'ed25519';

export interface CheckedCredentials {
  alg: SigningAlg;
  key: KeyObject;
  /** DER certificates, the signing one first. */
  chain: Uint8Array[];
  signer: X509Certificate;
}

/**
 * Extended key usages C2PA readers accept of a claim signer: document signing, email protection and
 * C2PA's own claim signing (others, and "any", make them refuse the signature).
 */
const SIGNER_EKUS = ['1.3.6.1.5.5.7.3.36', '1.3.6.1.5.5.7.3.4', '1.3.6.1.4.1.62558.2.1'];

const PEM_CERT = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Splits a PEM bundle into its certificates, in order. */
export function pemCertificates(pem: string): X509Certificate[] {
  return (pem.match(PEM_CERT) ?? []).map((block, i) => {
    try {
      return new X509Certificate(block);
    } catch (e) {
      throw new Error(`certificate ${i + 1} of the signing chain cannot be read: ${(e as Error).message}`);
    }
  });
}

function algFor(key: KeyObject): SigningAlg {
  const type = key.asymmetricKeyType;
  if (type === 'ed25519') return 'ed25519';
  if (type === 'rsa' || type === 'rsa-pss') {
    if ((key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) throw new Error('the signing key is an RSA key shorter than 2048 bits');
    return 'ps256';
  }
  if (type === 'ec') {
    const curve = key.asymmetricKeyDetails?.namedCurve;
    if (curve === 'prime256v1' || curve === 'P-256') return 'es256';
    if (curve === 'secp384r1' || curve === 'P-384') return 'es384';
    if (curve === 'secp521r1' || curve === 'P-521') return 'es512';
    throw new Error(`the signing key is on curve ${curve ?? 'unknown'}; use P-256, P-384 or P-521`);
  }
  throw new Error(`the signing key is of type ${type ?? 'unknown'}; use an EC (P-256/384/521), Ed25519 or RSA key`);
}

/**
 * Parses and checks the credentials: a readable private key, a chain whose first certificate holds
 * that key's public half, is within its validity period and is not its own issuer (C2PA readers
 * refuse self-signed signing certificates). The messages name the problem, never the key.
 */
export function checkCredentials(creds: SigningCredentials, now = new Date()): CheckedCredentials {
  let key: KeyObject;
  try {
    key = createPrivateKey(creds.keyPem);
  } catch {
    throw new Error('the signing key cannot be read (expected an unencrypted PEM private key)');
  }
  const certs = pemCertificates(creds.certPem);
  if (certs.length === 0) throw new Error('the signing certificate file holds no PEM certificate');
  const [signer] = certs;
  const spki = (k: KeyObject) => k.export({ type: 'spki', format: 'der' });
  if (!spki(createPublicKey(key)).equals(spki(signer.publicKey))) {
    throw new Error('the signing key does not belong to the first certificate of the chain');
  }
  if (now < new Date(signer.validFrom) || now > new Date(signer.validTo)) {
    throw new Error(`the signing certificate is valid only from ${signer.validFrom} to ${signer.validTo}`);
  }
  if (signer.checkIssued(signer)) {
    throw new Error('the signing certificate is self-signed; sign with a certificate issued by a CA (see the README)');
  }
  // What C2PA asks of a signing certificate beyond X.509 itself; caught here rather than at the first swap.
  const parsed = new ParsedCertificate(signer.raw);
  const usage = parsed.getExtension(KeyUsagesExtension);
  if (usage && !(usage.usages & KeyUsageFlags.digitalSignature)) throw new Error('the signing certificate does not allow digitalSignature (key usage)');
  const ekus = signer.keyUsage ?? [];
  if (!ekus.some((oid) => SIGNER_EKUS.includes(oid)) || ekus.includes('2.5.29.37.0')) {
    throw new Error(`the signing certificate's extended key usage must include document signing (1.3.6.1.5.5.7.3.36) or email protection, and not "any"; it has ${ekus.join(', ') || 'none'}`);
  }
  if (!parsed.getExtension(AuthorityKeyIdentifierExtension)) throw new Error('the signing certificate has no authority key identifier, which C2PA readers require');
  for (let i = 1; i < certs.length; i++) {
    if (!certs[i - 1].checkIssued(certs[i]) || !certs[i - 1].verify(certs[i].publicKey)) {
      throw new Error(`certificate ${i + 1} of the signing chain did not issue certificate ${i}`);
    }
  }
  return { alg: algFor(key), key, chain: certs.map((c) => new Uint8Array(c.raw)), signer };
}
