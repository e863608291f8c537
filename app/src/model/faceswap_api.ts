import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';

import { settings } from '../config/settings';
import { createFace, errorFace, type Face } from '../domain/face';
import type { LocalFile } from '../domain/local_file';
import { defaultStorage } from '../platform/firebase';
import { http } from '../platform/http';
import { platformQuery } from '../platform/platform_query';

// Everything the photo swap says to the store and the face services.

export const paths = {
  faceDetect: '/default/facedetect-image',
  faceswapAndroid: '/default/faceswap-image',
  faceswapOther: '/default/faceswap-firebase',
  faceswapMulti: '/default/faceswap-multispecific-image',
} as const;

/** Time limits of the service exchanges in ms; tests shorten them. */
export const apiTimeouts = { faceDetect: 180_000, faceswapSingle: 180_000, faceswapMulti: 60_000 };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 10 characters, each drawn uniformly from the 62 letters and digits. Not for secrets. */
export function randomString(): string {
  let out = '';
  for (let i = 0; i < 10; i++) out += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return out;
}

/**
 * Puts a local file into the default bucket as "<folder>/<randomString()>" (no extension, no
 * metadata of ours) and resolves with its download URL. Large files go up in resumable chunks;
 * `onProgress` sees the bytes sent so far.
 */
export async function uploadImage(
  file: LocalFile,
  options: { folder?: string; onProgress?: (sent: number, total: number) => void } = {},
): Promise<string> {
  const blob = await http.readFile(file.path);
  const objectRef = ref(ref(ref(defaultStorage()), options.folder ?? 'images'), randomString());
  const task = uploadBytesResumable(objectRef, blob);
  const onProgress = options.onProgress;
  if (onProgress) task.on('state_changed', (s) => onProgress(s.bytesTransferred, s.totalBytes));
  const snapshot = await task;
  return getDownloadURL(snapshot.ref);
}

export class TimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`No answer from ${url} within ${ms / 1000} s`);
    this.name = 'TimeoutError';
  }
}

/**
 * The service refused the photos for a reason the user can act on: 415 not an image, 413 too
 * large, 422 no face where one was needed. Told apart from an unreachable or failing service.
 */
export class ServiceRefusal extends Error {
  readonly kind: 'not_photo' | 'too_large' | 'no_face';
  constructor(
    readonly status: 413 | 415 | 422,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceRefusal';
    this.kind = status === 415 ? 'not_photo' : status === 413 ? 'too_large' : 'no_face';
  }
}

/** Fails with ServiceRefusal for an error answer with one of the statuses the user can act on. */
export function throwIfRefused(json: JsonObject, status: number): void {
  if (!has(json, 'errorMessage')) return;
  if (status === 413 || status === 415 || status === 422) {
    const text = json['errorMessage'];
    throw new ServiceRefusal(status, typeof text === 'string' ? text : `Refused with status ${status}`);
  }
}

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * POSTs `body` as compact JSON with the one header of ours and decodes the answer, which must be a
 * JSON object, whatever the HTTP status. Fails after `timeoutMs`; the request is not cancelled,
 * a late answer is simply ignored. Every decoded answer is written to the console.
 */
export async function postJson(
  endpointUrl: string,
  body: unknown,
  timeoutMs: number,
): Promise<{ status: number; json: JsonObject }> {
  const exchange = (async () => {
    const response = await http.fetch(endpointUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(body),
    });
    return { status: response.status, text: await response.text() };
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(endpointUrl, timeoutMs)), timeoutMs);
  });
  // A failure after the time-out has nobody waiting for it.
  exchange.catch(() => {});
  let answer: { status: number; text: string };
  try {
    answer = await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
  }
  const decoded: unknown = JSON.parse(answer.text);
  console.log(JSON.stringify(decoded));
  if (!isObject(decoded)) throw new TypeError(`Answer of ${endpointUrl} is not a JSON object`);
  return { status: answer.status, json: decoded };
}

function has(map: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

// The answer shapes, as pure functions.

/** Detection: "message" means no faces; otherwise "url" lists one image URL per face. */
export function facesFromDetectAnswer(json: JsonObject): string[] {
  if (has(json, 'message')) return [];
  const urls = json['url'];
  if (!Array.isArray(urls) || !urls.every((u) => typeof u === 'string')) {
    throw new TypeError('Detection answer: "url" must be an array of strings');
  }
  return [...urls];
}

/** Single swap: "errorMessage" gives the error record; otherwise "body" is JSON text of the face. */
export function faceFromSingleAnswer(json: JsonObject, status: number): Face {
  if (has(json, 'errorMessage')) return errorFace();
  const body = json['body'];
  if (typeof body !== 'string') throw new TypeError('Swap answer: "body" must be a string');
  const inner: unknown = JSON.parse(body);
  if (!isObject(inner)) throw new TypeError('Swap answer: "body" does not hold a JSON object');
  return createFace(inner, status);
}

/** Multi swap: "errorMessage" gives the error record; otherwise the answer itself is the face. */
export function faceFromMultiAnswer(json: JsonObject, status: number): Face {
  if (has(json, 'errorMessage')) return errorFace();
  return createFace(json, status);
}

function endpoint(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/** Asks the detection service for the faces in the photo at `src_url`; [] when there are none. */
export async function requestFaceDetect(src_url: string): Promise<string[]> {
  const url = endpoint(settings().services.faceDetect, paths.faceDetect);
  const { status, json } = await postJson(url, { img: src_url }, apiTimeouts.faceDetect);
  throwIfRefused(json, status);
  return facesFromDetectAnswer(json);
}

/** The single-face swap; Android builds use their own endpoint, every other platform the other one. */
export async function requestFaceswapSingle(src_url: string, dst_url: string): Promise<Face> {
  const s = settings().services;
  const url = platformQuery.isAndroid()
    ? endpoint(s.faceswapAndroid, paths.faceswapAndroid)
    : endpoint(s.faceswapOther, paths.faceswapOther);
  const { status, json } = await postJson(url, { img1: src_url, img2: dst_url }, apiTimeouts.faceswapSingle);
  throwIfRefused(json, status);
  return faceFromSingleAnswer(json, status);
}

export interface UrlPair {
  src_img: string;
  dst_img: string;
}

/** The multi-face swap; an empty pair list is still sent. */
export async function requestFaceswapMulti(src_url: string, specific_url_list: readonly UrlPair[]): Promise<Face> {
  const url = endpoint(settings().services.faceswapMulti, paths.faceswapMulti);
  // Rebuilt so the members go out in this order whatever order the caller's objects have.
  const pairs = specific_url_list.map((p) => ({ src_img: p.src_img, dst_img: p.dst_img }));
  const { status, json } = await postJson(
    url,
    { base_url: src_url, specific_url_list: pairs },
    apiTimeouts.faceswapMulti,
  );
  throwIfRefused(json, status);
  return faceFromMultiAnswer(json, status);
}
