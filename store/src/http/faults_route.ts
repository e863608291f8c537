// /_faults: lets a test process plan failures of the next requests over HTTP.
import type { FaultSpec } from '../faults.ts';
import { HttpError } from '../names.ts';
import { readSmallBody } from '../upload.ts';
import { type Ctx, header, send } from './shared.ts';

function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

export async function faultControl(ctx: Ctx, method: string): Promise<void> {
  const { deps, req } = ctx;
  // No CORS headers here: pages in a browser must not reach this, only the test process.
  if (!deps.faultsEndpoint) throw new HttpError(404, 'Not found');
  // Comes before any look at the method, so other hosts can neither list, clear nor plan faults.
  if (!isLoopback(req.socket.remoteAddress)) throw new HttpError(403, 'Fault control is for loopback callers only');
  if (method === 'GET') return send(ctx, 200, { faults: deps.faults.pending() });
  if (method === 'DELETE') {
    deps.faults.clear();
    return send(ctx, 204);
  }
  if (method !== 'POST') throw new HttpError(405, 'Method not allowed');
  // A browser page can't send this content type to another origin without a CORS preflight, which
  // a plain form post would not need.
  if (!/^application\/json\b/i.test(header(req, 'content-type') ?? '')) throw new HttpError(415, 'Send the fault as application/json');
  let specs: unknown;
  try {
    specs = JSON.parse((await readSmallBody(req, 64 * 1024)).toString());
  } catch (e) {
    // Errors readSmallBody raises as HttpError keep their own status; only the rest, such as a
    // JSON syntax error, turn into 400.
    if (e instanceof HttpError) throw e;
    throw new HttpError(400, 'Fault is not valid JSON');
  }
  // A single fault and an array are both accepted; either way the answer holds an array of ids, in
  // the order sent.
  const list = (Array.isArray(specs) ? specs : [specs]) as FaultSpec[];
  try {
    const ids = list.map((plan) => deps.faults.inject(plan));
    send(ctx, 200, { ids });
  } catch (e) {
    throw new HttpError(400, (e as Error).message);
  }
}
