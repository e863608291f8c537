// Calls on one named object, the same for both protocols: metadata, download, delete, metadata update.
import { HttpError } from '../names.ts';
import { clientMayRead } from '../rules.ts';
import { parseMetadataJson, readSmallBody } from '../upload.ts';
import { download } from './download.ts';
import { type Ctx, faulted, send, sendObject } from './shared.ts';

export async function objectCall(ctx: Ctx, method: string, bucket: string, name: string, mediaPath: boolean): Promise<void> {
  const { deps, req, params } = ctx;
  if (method === 'GET' || method === 'HEAD') {
    if (mediaPath || params.get('alt') === 'media') {
      if (faulted(ctx, 'download', name)) return;
      return download(ctx, bucket, name, method === 'HEAD');
    }
    // Metadata holds the download tokens. A client may read only its new upload's, through its own API,
    // and cannot tell a missing object from one it may not read.
    if (!ctx.admin && ctx.api !== 'firebase') throw new HttpError(403, 'Permission denied: reading metadata through the Cloud Storage API needs the admin credential');
    if (faulted(ctx, 'metadata', name)) return;
    const meta = await deps.objects.get(bucket, name);
    if (!ctx.admin && !(meta && clientMayRead(meta))) throw new HttpError(403, 'Permission denied: clients may read only the metadata of their new upload');
    if (!meta) throw new HttpError(404, 'Object not found');
    return sendObject(ctx, 200, meta);
  }
  if (!ctx.admin && ['DELETE', 'PATCH', 'PUT'].includes(method)) {
    throw new HttpError(403, 'Permission denied: changing or deleting an object needs the admin credential');
  }
  if (method === 'DELETE') {
    if (faulted(ctx, 'delete', name)) return;
    if (!(await deps.objects.delete(bucket, name))) throw new HttpError(404, 'Object not found');
    return send(ctx, 204);
  }
  if (method === 'PATCH' || method === 'PUT') {
    if (faulted(ctx, 'update', name)) return;
    const patch = parseMetadataJson(await readSmallBody(req));
    const meta = await deps.objects.update(bucket, name, patch);
    if (!meta) throw new HttpError(404, 'Object not found');
    return sendObject(ctx, 200, meta);
  }
  throw new HttpError(405, 'Method not allowed');
}
