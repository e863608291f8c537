// Clip swap benchmark: a 10 s 720p 30 fps clip (made from a fixture with ffmpeg) through the whole
// pipeline, beside ffmpeg's own decode+encode of the same range, with peak memory.
//   node --import tsx bench/video_swap.ts            (runs each case in its own process, on 8 cores)
//   node --import tsx bench/video_swap.ts --quick    (only the service's settings: a 10 s clip on new
//                                                     threads, a second 10 s clip on the same threads, the
//                                                     first 10 s clip after the app's warm-up hint, a 3 s clip)
//   node --import tsx bench/video_swap.ts --quick --processes   (and the 10 s clip on frame processes)
// VIDEO_CARRY=0 measures the face anew on every frame, VIDEO_PHOTO_PASTE=1 pastes frames as photos are
// pasted (libvips lanczos3 resize) instead of the clip's own paste, VIDEO_WINDOW=n keeps n frames in
// flight instead of the pipeline's default, VIDEO_WARM_STEPS=n runs n warm-up steps per thread
// after the hint instead of the route's: all for comparison.
// Each case runs in a child pinned with taskset to the first cores this bench may use (so a bench
// started under `taskset -c 4-11` stays on 4-11), so peak RSS is that case's own; the child gets the
// face service's process settings (processEnv and processArgv in service/src/pool.ts). Frame workers
// are threads (the pool's default) unless a case says processes; peak RSS adds the frame processes'
// own peaks to the case's process. "cores busy" is the CPU time of the case's process and its
// frame processes (ffmpeg not counted) over its wall time: below the worker count, workers waited.
// New threads run their first frames unoptimised (a thread's first swap 1.0-1.5 s, the next few
// 300-500 ms, then about 140 ms), so the first clip is slower than one that follows within the
// route's pool idle time; both are what users get. One warm-up swap per thread, started once the
// face was prepared, made the first clip slower, not faster (it holds up the first analyses); the
// app's hint instead has the threads warm up while the user trims the clip and picks the photos
// (FramePool.warm, as the route runs it), and that row waits for the warm-up to end.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ffmpegPath, probeClip, run } from '@faceswap/service/video/ffmpeg';
import { PROCESS_FLAGS, processArgv, processEnv } from '@faceswap/service/pool';
import { FramePool, type WarmReport } from '@faceswap/service/video/frame_pool';
import { swapVideo } from '@faceswap/service/video/pipeline';
import { photos, repoRoot, videos } from './fixtures.ts';

const here = fileURLToPath(import.meta.url);
const CORES = Number(process.env.BENCH_CORES ?? 8);
/** VIDEO_CARRY=0: frame workers measure the face's skin, tone and focus on every frame (for comparison). */
const NO_CARRY = process.env.VIDEO_CARRY === '0';
/** VIDEO_PHOTO_PASTE=1: frames take the photo swap's paste (libvips lanczos3) instead of the clip's own (for comparison). */
const PHOTO_PASTE = process.env.VIDEO_PHOTO_PASTE === '1';
/** VIDEO_WINDOW=n: frames in flight at once instead of the pipeline's default (for comparison). */
const WINDOW = process.env.VIDEO_WINDOW ? Number(process.env.VIDEO_WINDOW) : undefined;
/** VIDEO_WARM_STEPS=n: warm-up steps per thread after the hint instead of the route's (for comparison). */
const WARM_STEPS = process.env.VIDEO_WARM_STEPS ? Number(process.env.VIDEO_WARM_STEPS) : undefined;

interface Row {
  case: string;
  seconds: number;
  frames: number;
  totalS: number;
  fps: number;
  realtime: number;
  peakMiB: number;
  cores?: number;
  note?: string;
}

async function makeClip(dir: string, seconds: number): Promise<string> {
  const out = path.join(dir, `clip-${seconds}s-720p.mp4`);
  // The landscape fixture scaled to 1280x720, 30 fps, with a tone as sound so the audio path runs too.
  await run([
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-i', path.join(videos, 'face-25s.mp4'),
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-t', String(seconds), '-map', '0:v:0', '-map', '1:a:0',
    '-vf', 'scale=1280:720,fps=30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', out,
  ]);
  return out;
}

async function floor(clip: string, seconds: number, dir: string): Promise<Row> {
  const t0 = performance.now();
  await run([
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-ss', '0', '-t', String(seconds), '-i', clip,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac', path.join(dir, 'floor.mp4'),
  ]);
  const totalS = (performance.now() - t0) / 1000;
  const frames = seconds * 30;
  return { case: 'ffmpeg decode+encode (floor)', seconds, frames, totalS, fps: frames / totalS, realtime: seconds / totalS, peakMiB: NaN };
}

/**
 * One case on a pool of its own; with `again`, a second clip follows on the same, already used
 * threads, as a user's clip does when another ran within the pool's idle time. The first clip's row
 * is the cold one a user meets otherwise.
 */
async function one(workers: number, seconds: number, embedEvery: number, analyzeEvery: number, threads: boolean, again: boolean, hinted = false): Promise<Array<Row & { startS?: number }>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-video-'));
  try {
    const clip = await makeClip(dir, seconds);
    const t0 = performance.now();
    // frame processes with this case's own V8 flags
    const pool = new FramePool({ size: workers, processes: !threads, execArgv: PROCESS_FLAGS.filter((f) => process.execArgv.includes(f)), logFrameTimes: Boolean(process.env.VIDEO_TIMING), carry: !NO_CARRY, photoPaste: PHOTO_PASTE });
    await pool.ready();
    const startS = (performance.now() - t0) / 1000;
    // As the clip route does on the app's hint (the clip was chosen): the threads warm up on the
    // built-in frame while the user trims the clip and picks the two photos; the clip comes once
    // that is over (it takes less than a user takes for those steps).
    const warm = hinted ? await pool.warm(WARM_STEPS) : null;
    const info = await probeClip(clip);
    const name = `${hinted ? 'first clip after the app\'s hint: ' : ''}swap, ${workers} ${threads ? 'threads' : 'processes'}, detect every ${analyzeEvery}, embed every ${embedEvery * analyzeEvery} frames${NO_CARRY ? ', every frame measured anew' : ''}${PHOTO_PASTE ? ', photo paste' : ''}${WINDOW ? `, ${WINDOW} frames in flight` : ''}`;
    const rows: Array<Row & { startS?: number }> = [];
    for (let round = 0; round < (again ? 2 : 1); round++) {
      // as the clip route does for each clip: the person's embedding, then the face prepared on every thread
      const reference = await pool.embed(await readFile(path.join(photos, 'man-04.jpg')));
      const source = await pool.prepare(await readFile(path.join(photos, 'man-01.jpg')));
      const t1 = performance.now();
      const cpu0 = process.cpuUsage();
      const frameCpu0 = (await pool.usage()).cpuMicros;
      const stats = await swapVideo({
        clip, info, range: { startMs: 0, endMs: seconds * 1000 }, output: path.join(dir, 'out.mp4'),
        runner: pool, reference: reference!, source, maxSide: 1280, embedEvery, analyzeEvery, ...(WINDOW ? { window: WINDOW } : {}),
      });
      const totalS = (performance.now() - t1) / 1000;
      const cpu = process.cpuUsage(cpu0);
      const frames = await pool.usage();
      pool.release(source);
      rows.push({
        case: round === 0 ? name : `${name}, second clip on the same threads`,
        seconds, frames: stats.frames, totalS, fps: stats.frames / totalS, realtime: seconds / totalS, peakMiB: NaN,
        ...(round === 0 ? { startS } : {}),
        cores: (cpu.user + cpu.system + frames.cpuMicros - frameCpu0) / 1e6 / totalS,
        note: `${stats.swapped}/${stats.frames} frames swapped${threads ? '' : `, this process ${((cpu.user + cpu.system) / 1e6 / totalS).toFixed(2)} cores`}${warm && round === 0 ? `, ${warmNote(warm)}` : ''}`,
      });
    }
    const frames = await pool.usage();
    await pool.close();
    // peak over the whole case (both clips when there are two)
    const peakMiB = (process.resourceUsage().maxRSS * 1024 + frames.maxRssBytes) / 2 ** 20;
    return rows.map((r) => ({ ...r, peakMiB }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * How long the warm-up took and how many steps the threads ran; the longest step (the most a clip
 * that came meanwhile would have waited) and the last analysis and swap, of the median thread.
 */
function warmNote(w: WarmReport): string {
  const counts = w.steps.map((t) => t.length);
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
  const longest = median(w.steps.map((t) => Math.max(...t)));
  const last = median(w.steps.map((t) => (t.at(-1) ?? NaN) + (t.at(-2) ?? NaN)));
  return `warm-up ${(w.ms / 1000).toFixed(1)} s, ${Math.min(...counts)}-${Math.max(...counts)} steps a thread, longest ${longest.toFixed(0)} ms, last analysis + swap ${last.toFixed(0)} ms (median thread)${w.stopped ? ', stopped' : ''}`;
}

/** The first `n` CPUs of those this process may run on, as a taskset list. */
function firstCores(n: number): string {
  const allowed = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? `0-${n - 1}`;
  const cpus = allowed.split(',').flatMap((r) => {
    const [a, b = a] = r.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
  return cpus.slice(0, n).join(',');
}

/** `flags`: node flags of the child, the service's unless a case asks for others. */
function child(args: string[], flags = processArgv(process.execArgv)): Promise<Array<Row & { startS?: number }>> {
  const cores = firstCores(CORES);
  const pinned = spawnSync('taskset', ['--help']).status === 0;
  const cmd = pinned ? 'taskset' : process.execPath;
  const argv = pinned ? ['-c', cores, process.execPath, ...flags, here, ...args] : [...flags, here, ...args];
  return new Promise((resolve, reject) => {
    // with the face service's process settings (libuv pool size, malloc arenas)
    const p = spawn(cmd, argv, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'], env: processEnv(process.env, CORES, CORES) });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('close', (code) => {
      const line = out.trim().split('\n').filter((l) => l.startsWith('[')).pop();
      if (code !== 0 || !line) reject(new Error(`case ${args.join(' ')} failed (${code}): ${out}`));
      else resolve(JSON.parse(line));
    });
  });
}

async function main(): Promise<void> {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === '--one') {
    console.log(JSON.stringify(await one(Number(rest[0]), Number(rest[1]), Number(rest[2]), Number(rest[3]), rest[4] !== 'processes', rest[5] === 'again', rest[5] === 'hinted')));
    return;
  }
  if (mode === '--floor') {
    const dir = await mkdtemp(path.join(tmpdir(), 'bench-video-'));
    const clip = await makeClip(dir, 10);
    console.log(JSON.stringify([await floor(clip, 10, dir)]));
    await rm(dir, { recursive: true, force: true });
    return;
  }
  console.error(`ffmpeg: ${ffmpegPath}; cases pinned to ${CORES} cores (${firstCores(CORES)})`);
  const rows: (Row & { startS?: number })[] = [];
  rows.push(...(await child(['--floor'])));
  // The service's settings first (detect every 2nd frame, embeddings every 6th) on a 10 s and a 3 s
  // clip (memory must not depend on the length), the 10 s one followed by a second clip on the same
  // threads, then variations (left out with --quick).
  // The first clip after the app's hint (new threads warmed on the built-in frame first) sits
  // beside the cold first clip and the second one.
  const cases: Array<[number, number, number, number, string?, string?]> = [[CORES, 10, 3, 2, 'threads', 'again'], [CORES, 10, 3, 2, 'threads', 'hinted'], [CORES, 3, 3, 2]];
  // the same with each frame worker a process of its own
  if (mode !== '--quick' || process.argv.includes('--processes')) cases.push([CORES, 10, 3, 2, 'processes']);
  if (mode !== '--quick') cases.push([CORES, 10, 5, 1], [CORES - 2, 10, 3, 2]);
  for (const [w, s, e, a, kind, again] of cases) {
    rows.push(...(await child(['--one', String(w), String(s), String(e), String(a), kind ?? 'threads', again ?? 'once'])));
  }
  if (mode !== '--quick') {
    // the service's settings with V8's collector helpers shared by all threads, as a plain process has them
    const [shared] = await child(['--one', String(CORES), '10', '3', '2', 'threads', 'once'], process.execArgv.filter((f) => !PROCESS_FLAGS.includes(f)));
    rows.push({ ...shared, case: `${shared.case}, without ${PROCESS_FLAGS.join(' ')}` });
  }
  const fmt = (v: number, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : '—');
  console.log('\n| case | clip s | frames | total s | fps | × real time | cores busy | peak RSS MiB | worker start s | note |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(`| ${r.case} | ${r.seconds} | ${r.frames} | ${fmt(r.totalS)} | ${fmt(r.fps, 1)} | ${fmt(r.realtime)} | ${fmt(r.cores ?? NaN, 1)} | ${fmt(r.peakMiB, 0)} | ${r.startS === undefined ? '—' : fmt(r.startS)} | ${r.note ?? ''} |`);
  }
  console.log('\n× real time ≥ 1 means the swap took no longer than the clip lasts. Peak RSS is the case\'s process with its frame threads, plus each frame process\'s own peak.');
}

void main();
