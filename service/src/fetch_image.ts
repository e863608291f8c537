import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { ServiceError, roleText, type ImageRole } from './errors.ts';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface FetchOptions {
  /** Origins (scheme://host[:port]) images may come from. */
  allowedOrigins: string[];
  /** Largest accepted image body in bytes. */
  maxBytes: number;
  /** Whole exchange, redirects included. */
  timeoutMs: number;
  maxRedirects?: number;
  /** Name resolution; the connection goes only to the addresses this returned and that passed the check. */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>;
}

export interface FetchedImage {
  bytes: Uint8Array;
  /** Final URL after redirects. */
  url: URL;
}

export type ImageFetcher = (url: string, role: ImageRole, deadline?: number) => Promise<FetchedImage>;

const defaultResolve = async (hostname: string): Promise<ResolvedAddress[]> =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));

/** Normalises a setting entry to a URL origin, or throws for anything that is not http(s). */
export function normaliseOrigin(entry: string): string {
  const url = new URL(entry.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not an http(s) origin: ${entry}`);
  return url.origin;
}

const endpoint = (protocol: string, address: string, port: number) => `${protocol}//${address}:${port}`;

function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
}

/**
 * Makes the one way this service reads images: only from allowed origins, redirects followed by hand
 * and re-checked per hop, every resolved address checked before connecting (so a listed name cannot
 * be pointed at a loopback, private or metadata address), with a deadline and a size limit.
 */
export function createImageFetcher(options: FetchOptions): ImageFetcher {
  const allowed = new Set(options.allowedOrigins.map(normaliseOrigin));
  // Internal addresses are fine where the operator listed them literally (the local store on
  // 127.0.0.1:9199), and only for that scheme and port: a name resolving to a listed address must not
  // open the other ports of that host.
  const listedEndpoints = new Set<string>();
  for (const origin of allowed) {
    const url = new URL(origin);
    const host = bareHost(url.hostname);
    if (ipaddr.isValid(host)) listedEndpoints.add(endpoint(url.protocol, ipaddr.process(host).toString(), portOf(url)));
  }
  const resolve = options.resolve ?? defaultResolve;
  const maxRedirects = options.maxRedirects ?? 5;

  function permitted(address: string, url: URL): boolean {
    if (!ipaddr.isValid(address)) return false;
    const ip = ipaddr.process(address);
    if (ip.range() === 'unicast') return true;
    if (listedEndpoints.has(endpoint(url.protocol, ip.toString(), portOf(url)))) return true;
    return bareHost(url.hostname) === 'localhost' && ip.range() === 'loopback';
  }

  return async function fetchImage(raw, role, deadline) {
    const what = roleText[role];
    const refuse = (why: string) => new ServiceError(400, `The URL of ${what} is not allowed: ${why}`);
    const end = Math.min(Date.now() + options.timeoutMs, deadline ?? Infinity);
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ServiceError(400, `The URL of ${what} is not a valid URL`);
    }
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse('only http and https are fetched');
      if (!allowed.has(url.origin)) throw refuse(`${hop ? 'it redirects to' : 'it points to'} ${url.origin}`);
      // Credentials in a URL would be sent on as Basic auth to whoever answers.
      if (url.username || url.password) throw refuse('it carries a user name or password');
      const host = bareHost(url.hostname);
      let addresses: ResolvedAddress[];
      if (ipaddr.isValid(host)) {
        addresses = [{ address: host, family: ipaddr.parse(host).kind() === 'ipv6' ? 6 : 4 }];
      } else {
        try {
          addresses = await resolve(host);
        } catch {
          throw new ServiceError(502, `The host of ${what} could not be resolved`);
        }
        const bad = addresses.find((a) => !permitted(a.address, url));
        if (bad || addresses.length === 0) throw refuse(`${host} resolves to a non-public address`);
      }
      const answer = await exchange(url, addresses, end, options.maxBytes, what);
      if (answer.kind === 'body') return { bytes: sniffed(answer.bytes, what), url };
      if (hop >= maxRedirects) throw new ServiceError(502, `Fetching ${what} took too many redirects`);
      try {
        url = new URL(answer.location, url);
      } catch {
        throw new ServiceError(502, `Fetching ${what} gave a broken redirect`);
      }
    }
  };
}

type Answer = { kind: 'body'; bytes: Uint8Array } | { kind: 'redirect'; location: string };

function exchange(url: URL, addresses: ResolvedAddress[], end: number, maxBytes: number, what: string): Promise<Answer> {
  const lookup: LookupFunction = (_host, opts, callback) => {
    if (opts.all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null, answer?: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(answer!);
    };
    const req = client.get(url, { lookup, headers: { accept: 'image/*', 'user-agent': 'faceswap-service' }, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && res.headers.location) {
        res.resume();
        finish(null, { kind: 'redirect', location: res.headers.location });
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        const gone = [401, 403, 404, 410].includes(status);
        // A host refusing the request itself (a name the store cannot hold, say) means the URL is broken.
        if (status === 400 || status === 414) finish(new ServiceError(400, `The URL of ${what} was refused by its host (HTTP ${status})`));
        else finish(new ServiceError(gone ? 404 : 502, `${cap(what)} could not be fetched (HTTP ${status})`));
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        finish(tooBig(what, maxBytes));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) finish(tooBig(what, maxBytes));
        else chunks.push(chunk);
      });
      // One copy into an array of its own (not a view into Node's shared pool), so that it can be
      // handed over to an engine thread instead of copied again.
      res.on('end', () => finish(null, { kind: 'body', bytes: joined(chunks, size) }));
      res.on('error', () => finish(new ServiceError(502, `${cap(what)} could not be fetched (connection broke)`)));
    });
    req.on('error', () => finish(new ServiceError(502, `${cap(what)} could not be fetched (no connection)`)));
    const timer = setTimeout(
      () => finish(new ServiceError(502, `${cap(what)} could not be fetched in time`)),
      Math.max(0, end - Date.now()),
    );
  });
}

function joined(chunks: Buffer[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function tooBig(what: string, maxBytes: number): ServiceError {
  return new ServiceError(413, `${cap(what)} is larger than ${Math.round(maxBytes / 2 ** 20)} MiB`);
}

/** Refuses bodies that carry no image signature before they cost a worker's time. */
function sniffed(bytes: Uint8Array, what: string): Uint8Array {
  if (!looksLikeImage(bytes)) throw new ServiceError(415, `${cap(what)} is not an image`);
  return bytes;
}

export function looksLikeImage(b: Uint8Array): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length < 12) return false;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true; // JPEG
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return true;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return true;
  if (ascii(0, 4) === 'GIF8') return true;
  if (ascii(0, 4) === 'II*\0' || ascii(0, 4) === 'MM\0*') return true; // TIFF
  return ascii(4, 8) === 'ftyp'; // HEIF / AVIF family
}

function cap(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}
