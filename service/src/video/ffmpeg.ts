import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Readable, Writable } from 'node:stream';

const require = createRequire(import.meta.url);

/** The ffmpeg binary shipped inside @ffmpeg-installer (nothing is downloaded at run time). */
export const ffmpegPath: string = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;

export interface ClipInfo {
  durationMs: number;
  /** Size of the decoded picture, after the rotation that ffmpeg applies on decode. */
  width: number;
  height: number;
  fps: number;
  hasAudio: boolean;
}

export class ClipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipError';
  }
}

/** Reads what the pipeline needs from ffmpeg's description of the input (no ffprobe in the package). */
export async function probeClip(file: string): Promise<ClipInfo> {
  const { stderr } = await run(['-hide_banner', '-nostdin', '-i', file], { allowFailure: true });
  return parseProbe(stderr);
}

export function parseProbe(text: string): ClipInfo {
  const duration = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  const video = /Stream #\d+:\d+[^:]*: Video: ([^\n]*)/.exec(text);
  if (!duration || !video) throw new ClipError('The file is not a video clip');
  const durationMs = Math.round((Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])) * 1000);
  const size = /(\d{2,5})x(\d{2,5})/.exec(video[1]);
  if (!size) throw new ClipError('The clip has no picture size');
  let width = Number(size[1]);
  let height = Number(size[2]);
  const rate = /([\d.]+) fps/.exec(video[1]) ?? /([\d.]+) tbr/.exec(video[1]);
  const fps = rate ? Number(rate[1]) : 30;
  // Phone clips are often stored sideways with a rotation tag; ffmpeg turns them upright on decode.
  const rotate = /rotate\s*:\s*(-?\d+)/.exec(text) ?? /rotation of (-?[\d.]+) degrees/.exec(text);
  if (rotate && Math.abs(Math.round(Number(rotate[1]))) % 180 === 90) [width, height] = [height, width];
  return {
    durationMs,
    width,
    height,
    fps: fps > 0 && fps <= 240 ? fps : 30,
    hasAudio: /Stream #\d+:\d+[^:]*: Audio:/.test(text),
  };
}

interface RunOptions {
  allowFailure?: boolean;
}

/** Runs ffmpeg to completion, collecting its (bounded) diagnostic output. */
export function run(args: string[], options: RunOptions = {}): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const stderr = collectTail(child);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0 && !options.allowFailure) reject(new Error(`ffmpeg failed (${code}): ${stderr()}`));
      else resolve({ code: code ?? -1, stderr: stderr() });
    });
  });
}

/** Keeps the last few KiB of a child's stderr for error messages without growing without bound. */
export function collectTail(child: ChildProcess, limit = 16_384): () => string {
  let text = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    text = (text + chunk).slice(-limit);
  });
  return () => text;
}

export interface Range {
  startMs: number;
  endMs: number;
}

const seconds = (ms: number) => (ms / 1000).toFixed(3);

/**
 * Decodes the range of the clip to raw RGB frames of the given size on stdout, at a constant frame
 * rate so that frame i is at start + i / fps (the encoder assumes exactly that).
 */
export function spawnDecoder(file: string, range: Range, out: { width: number; height: number; fps: number }): ChildProcess & { stdout: Readable } {
  const args = [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    '-ss', seconds(range.startMs), '-t', seconds(range.endMs - range.startMs),
    '-i', file,
    '-map', '0:v:0',
    '-vf', `scale=${out.width}:${out.height}:flags=bilinear,fps=${out.fps}`,
    '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1',
  ];
  return spawn(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'] }) as ChildProcess & { stdout: Readable };
}

export interface EncoderOptions {
  width: number;
  height: number;
  fps: number;
  /** Source clip whose audio of the same range is put beside the new picture. */
  audioFrom?: { file: string; range: Range };
  threads?: number;
  preset?: string;
}

/** Encodes raw RGB frames from stdin as H.264 (yuv420p) with the trimmed source audio into an MP4. */
export function spawnEncoder(output: string, o: EncoderOptions): ChildProcess & { stdin: Writable } {
  const args = [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${o.width}x${o.height}`, '-r', String(o.fps), '-i', 'pipe:0',
  ];
  if (o.audioFrom) {
    const { startMs, endMs } = o.audioFrom.range;
    args.push('-ss', seconds(startMs), '-t', seconds(endMs - startMs), '-i', o.audioFrom.file);
    args.push('-map', '0:v:0', '-map', '1:a:0', '-c:a', 'aac', '-b:a', '128k');
  } else {
    args.push('-map', '0:v:0');
  }
  args.push(
    '-c:v', 'libx264', '-preset', o.preset ?? 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
    '-threads', String(o.threads ?? 0),
    '-movflags', '+faststart',
    '-f', 'mp4', output,
  );
  return spawn(ffmpegPath, args, { stdio: ['pipe', 'ignore', 'pipe'] }) as ChildProcess & { stdin: Writable };
}

/** Output size: the clip's own, scaled down to fit maxSide, with even sides as yuv420p requires. */
export function outputSize(info: { width: number; height: number }, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(info.width, info.height));
  const even = (v: number) => Math.max(2, Math.round((v * scale) / 2) * 2);
  return { width: even(info.width), height: even(info.height) };
}
