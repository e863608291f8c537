// Content Credentials of results: signing (engine threads, clip thread), reading back, and the
// development credential for local runs.
export { checkCredentials, type SigningCredentials } from './credentials.ts';
export { COMPOSITE_WITH_AI, createResultSigner, resultManifest, signResult, softwareAgent, useSigning, type ResultSigner } from './sign.ts';
export { createClipSigner, type ClipSigner } from './clip_signer.ts';
export { readProvenance, mediaType, type ProvenanceReport } from './verify.ts';
export { ensureDevCredentials, makeDevCredentials, type DevCredentialFiles } from './dev_ca.ts';
