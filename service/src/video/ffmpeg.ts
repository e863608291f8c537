import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Readable, Writable } from 'node:stream';

const require = createRequire(import.meta.url);

/** The ffmpeg binary shipped inside @ffmpeg-installer (nothing is downloaded at run time). */
export const ffmpegPath: string = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;

/** The ffprobe binary shipped inside @ffprobe-installer (nothing is downloaded at run time). */
export const ffprobePath: string = (require('@ffprobe-installer/ffprobe') as { path: string }).path;

export interface ClipInfo {
  /** Length of the picture (not of the container: its audio may run on). */
  durationMs: number;
  /** Size of the decoded picture, after the rotation that ffmpeg applies on decode. */
  width: number;
  height: number;
  fps: number;
  hasAudio: boolean;
  /** Index in the container of the picture stream used (cover art and the like are passed over). */
  videoStream?: number;
}

/** A clip the service cannot use; the message says why, for the client. */
export class ClipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipError';
  }
}

/** The part of ffprobe's JSON report the pipeline reads. */
export interface ProbeReport {
  format?: { format_name?: string; duration?: string };
  streams?: Array<{
    index?: number;
    codec_type?: string;
    codec_name?: string;
    width?: number;
    height?: number;
    avg_frame_rate?: string;
    r_frame_rate?: string;
    duration?: string;
    nb_frames?: string;
    disposition?: { attached_pic?: number };
    tags?: Record<string, string>;
    side_data_list?: Array<{ rotation?: number }>;
  }>;
}

/**
 * Reads the container's own description of the clip through ffprobe's JSON report, never ffmpeg's
 * human-readable text, so nothing inside the file (a title, a comment) can pass for a stream or a length.
 */
export async function probeClip(file: string): Promise<ClipInfo> {
  const { code, stdout } = await runProbe(['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]);
  let report: ProbeReport;
  try {
    report = JSON.parse(stdout) as ProbeReport;
  } catch {
    report = {};
  }
  if (code !== 0 && !report.streams?.length) throw new ClipError('The clip could not be read as a video');
  return parseProbe(report);
}

// Formats of single pictures: ffprobe reports them as one-frame video streams.
const stillFormats = /^(image2|[a-z0-9]+_pipe)$/;

export function parseProbe(report: ProbeReport): ClipInfo {
  const streams = report.streams ?? [];
  const video = streams.find((st) => st.codec_type === 'video' && !st.disposition?.attached_pic);
  if (!video) {
    if (streams.some((st) => st.codec_type === 'audio')) throw new ClipError('The clip has sound but no picture');
    throw new ClipError('The clip could not be read as a video');
  }
  const formats = (report.format?.format_name ?? '').split(',');
  if (formats.every((f) => stillFormats.test(f))) throw new ClipError('The file is a still picture, not a video');
  if (!(Number(video.width) >= 2 && Number(video.height) >= 2)) throw new ClipError('The clip has no picture size');
  let width = Number(video.width);
  let height = Number(video.height);
  const seconds = [video.duration, video.tags?.DURATION, report.format?.duration].map(durationSeconds).find((d) => d !== undefined);
  if (seconds === undefined) throw new ClipError('The length of the clip cannot be read');
  const fps = [video.avg_frame_rate, video.r_frame_rate].map(rate).find((r) => r !== undefined) ?? 30;
  // Phone clips are often stored sideways with a rotation; ffmpeg turns them upright on decode.
  const rotation = video.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation ?? Number(video.tags?.rotate ?? 0);
  if (Math.abs(Math.round(rotation)) % 180 === 90) [width, height] = [height, width];
  const durationMs = Math.round(seconds * 1000);
  if (durationMs <= 0) throw new ClipError('The clip has no frames');
  return {
    durationMs,
    width,
    height,
    fps,
    hasAudio: streams.some((st) => st.codec_type === 'audio'),
    ...(typeof video.index === 'number' ? { videoStream: video.index } : {}),
  };
}

/** Seconds from "6.000000" or a Matroska "00:00:06.000000000"; undefined for anything else. */
function durationSeconds(raw: string | undefined): number | undefined {
  if (!raw || raw === 'N/A') return undefined;
  const hms = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(raw);
  const value = hms ? Number(hms[1]) * 3600 + Number(hms[2]) * 60 + Number(hms[3]) : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Frames per second from "30000/1001"; undefined when absent or out of any real clip's range. */
function rate(raw: string | undefined): number | undefined {
  const m = /^(\d+)(?:\/(\d+))?$/.exec(raw ?? '');
  if (!m) return undefined;
  const value = Number(m[1]) / Number(m[2] ?? 1);
  return Number.isFinite(value) && value > 0 && value <= 240 ? Math.round(value * 1000) / 1000 : undefined;
}

/** Runs ffprobe, with its report bounded (a crafted file could describe very many streams). */
function runProbe(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffprobePath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.length > 4 * 2 ** 20) child.kill('SIGKILL');
    });
    // A file built to make the prober work forever is cut off.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? -1, stdout });
    });
  });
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
export function spawnDecoder(file: string, range: Range, out: { width: number; height: number; fps: number; stream?: number }): ChildProcess & { stdout: Readable } {
  const args = [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    '-ss', seconds(range.startMs), '-t', seconds(range.endMs - range.startMs),
    '-i', file,
    '-map', out.stream === undefined ? '0:v:0' : `0:${out.stream}`,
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
