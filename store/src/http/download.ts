// An object's bytes for a holder of one of its download tokens, with single byte ranges.
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import { HttpError } from '../names.ts';
import type { ObjectMeta } from '../objects.ts';
import { isHeaderValue } from '../upload.ts';
import { type Ctx, header, sendError } from './shared.ts';

// Photos and clips may show in a page; anything else (SVG included, it can hold script) is only ever saved.
const INLINE_TYPE = /^(?:image\/(?!svg)[a-z0-9.+-]+|video\/[a-z0-9.+-]+)\s*(?:;.*)?$/i;

/** A stored value, when it can be sent as a header (objects stored before values were checked may hold any text). */
function stored(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' && isHeaderValue(value) ? value : undefined;
}

function disposition(meta: ObjectMeta, contentType: string): string {
  const given = stored(meta.contentDisposition);
  if (INLINE_TYPE.test(contentType)) return given ?? 'inline';
  return given && /^attachment\b/i.test(given) ? given : 'attachment';
}

function tokenMatches(meta: ObjectMeta, token: string | null): boolean {
  if (!token) return false;
  const given = Buffer.from(token);
  return meta.downloadTokens.some((t) => {
    const known = Buffer.from(t);
    return known.length === given.length && timingSafeEqual(known, given);
  });
}

export async function download(ctx: Ctx, bucket: string, name: string, headOnly: boolean): Promise<void> {
  const { deps, req, res } = ctx;
  let meta: ObjectMeta | null = null;
  let fh: fs.FileHandle | null = null;
  // A new generation may replace the bytes between reading the metadata and opening them: look again once.
  for (let attempt = 0; attempt < 2 && !fh; attempt++) {
    meta = await deps.objects.get(bucket, name);
    if (!meta) throw new HttpError(404, 'Object not found');
    if (!ctx.admin && !tokenMatches(meta, ctx.params.get('token'))) throw new HttpError(403, 'Permission denied: a valid download token is required');
    fh = await fs.open(deps.objects.dataPath(meta), 'r').catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
  }
  if (!fh || !meta) throw new HttpError(404, 'Object not found');
  const size = meta.size;
  let start = 0;
  let end = size - 1;
  let status = 200;
  const contentType = stored(meta.contentType) ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Cache-Control': stored(meta.cacheControl) ?? 'private, max-age=0',
    'Content-Disposition': disposition(meta, contentType),
    ETag: `"${meta.md5Hash}"`,
    'Last-Modified': new Date(meta.updated).toUTCString(),
    'Accept-Ranges': 'bytes',
    'X-Goog-Generation': meta.generation,
    'X-Goog-Hash': `crc32c=${meta.crc32c},md5=${meta.md5Hash}`,
    'X-Content-Type-Options': 'nosniff',
  };
  const encoding = stored(meta.contentEncoding);
  if (encoding && encoding !== 'identity') headers['Content-Encoding'] = encoding;
  const range = header(req, 'range');
  const rm = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (rm && (rm[1] !== '' || rm[2] !== '')) {
    if (rm[1] === '') start = Math.max(0, size - Number(rm[2]));
    else {
      start = Number(rm[1]);
      if (rm[2] !== '') end = Math.min(end, Number(rm[2]));
    }
    if (start >= size || start > end) {
      await fh.close();
      ctx.res.setHeader('Content-Range', `bytes */${size}`);
      return sendError(ctx, 416, `The range is outside the object's ${size} bytes`);
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = String(size === 0 ? 0 : end - start + 1);
  res.writeHead(status, headers);
  if (headOnly || size === 0) {
    await fh.close();
    res.end();
    return;
  }
  const stream = fh.createReadStream({ start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
