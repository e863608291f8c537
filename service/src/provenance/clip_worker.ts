// Thread that signs finished clips, so hashing a clip of several megabytes keeps off the event loop.
// Each message names a file; it is replaced by its signed copy.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import type { SigningCredentials } from './credentials.ts';
import { createResultSigner } from './sign.ts';

export type ClipSignRequest = { id: number; file: string };
export type ClipSignReply = { id: number; ok: true } | { id: number; ok: false; message: string };

const port = parentPort!;
const signer = createResultSigner((workerData as { credentials: SigningCredentials }).credentials);

port.on('message', async ({ id, file }: ClipSignRequest) => {
  let reply: ClipSignReply;
  try {
    const signed = await signer.sign(await readFile(file), 'video/mp4');
    // Beside it first: a failure leaves no half-written clip behind.
    await writeFile(`${file}.signed`, signed);
    await rename(`${file}.signed`, file);
    reply = { id, ok: true };
  } catch (e) {
    reply = { id, ok: false, message: (e as Error)?.message ?? String(e) };
  }
  port.postMessage(reply);
});
port.postMessage({ id: 0, ok: true } satisfies ClipSignReply);
