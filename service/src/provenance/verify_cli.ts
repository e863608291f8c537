// Checks the Content Credentials of a saved result:
//   node --import tsx service/src/provenance/verify_cli.ts <file.jpg|file.mp4> [--trust ca.pem]
// Prints the validation state, the signer, what the manifest says was done and any failure. Exit
// status 0 when the manifest validates (and, with --trust, chains to that anchor), 1 when it does not,
// 2 when the file carries none or cannot be read.
import { readFileSync } from 'node:fs';
import { readProvenance } from './verify.ts';

function usage(): never {
  console.error('usage: verify_cli.ts <file.jpg|file.mp4> [--trust ca.pem]');
  process.exit(2);
}

const args = process.argv.slice(2);
const trustAt = args.indexOf('--trust');
const trustFile = trustAt >= 0 ? args[trustAt + 1] : undefined;
if (trustAt >= 0 && !trustFile) usage();
const files = trustAt >= 0 ? args.filter((_, i) => i !== trustAt && i !== trustAt + 1) : args;
if (files.length !== 1) usage();

try {
  const report = await readProvenance(readFileSync(files[0]), { trustAnchors: trustFile ? readFileSync(trustFile, 'utf8') : undefined });
  if (!report) {
    console.log(`${files[0]}: no Content Credentials`);
    process.exit(2);
  }
  const sig = (report.manifest.signature_info ?? {}) as { common_name?: string; issuer?: string; alg?: string };
  console.log(`${files[0]}: ${report.state}`);
  console.log(`  signed by: ${sig.common_name ?? '?'} (issuer ${sig.issuer ?? '?'}, ${sig.alg ?? '?'})`);
  for (const a of report.actions) console.log(`  action: ${a.action}${a.digitalSourceType ? `, source type ${a.digitalSourceType}` : ''}`);
  for (const f of report.failures) console.log(`  failure: ${f.code}${f.explanation ? ` (${f.explanation})` : ''}`);
  const ok = trustFile ? report.state === 'Trusted' : report.state !== 'Invalid';
  process.exit(ok ? 0 : 1);
} catch (e) {
  console.error(`${files[0]}: ${(e as Error).message}`);
  process.exit(2);
}
