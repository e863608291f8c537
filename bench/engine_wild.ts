// Swap quality on the photos people take: every face of the party photos with several catalogue faces
// (one face photo into all faces of a photo at once), the catalogue pairs, hard cases made from the
// catalogue (blur, noise, coloured light, rotation, hair over the face) and a talking webcam clip.
// Likeness is judged by an independent recogniser (face-api's descriptor), the rest from the engine's
// mesh on the result and on the target: cheek colour, eye and mouth opening, interior sharpness.
// Prints per-face and summary tables, writes contact sheets and the raw figures to bench/out/.
//   node --import tsx bench/engine_wild.ts [--quick] [--only photos|video|catalogue] [--faces N] [--out DIR]
//   node --import tsx bench/engine_wild.ts --compare BEFORE.json AFTER.json    (summaries side by side)
// The JSON names the engine's code it measured (commit and a hash of the engine's files as they were),
// so runs made while the engine changes can be told apart and compared.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createEngine, type Box, type DetectedFace, type FaceEngine } from '@faceswap/service/engine';
import { ffmpegPath, probeClip } from '@faceswap/service/video/ffmpeg';
import { FramePool } from '@faceswap/service/video/frame_pool';
import { swapVideo } from '@faceswap/service/video/pipeline';
import { photos, videos, wild } from './fixtures.ts';
import {
  bestMatch, cheekLab, deltaE, eyeRatio, faceWidth, interiorPolygon, iou, laplacianEnergy, mouthRatio, pearson, percentile, polygonLab, type Rgb,
} from './lib/measures.ts';
import { createRecogniser, distance, SAME_PERSON, type Recogniser } from './lib/recogniser.ts';
import { makeSynthetic, SYNTHETIC_KINDS } from './lib/synthetic.ts';
import { writeSheet, type SheetRow } from './lib/sheet.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Goals the engine is held to. */
const GOAL = {
  identityWild: 0.9,
  identityCatalogue: 1,
  toneP90: 6,
  eyeP90: 0.05,
  mouthP90: 0.06,
  focusMin: 0.6,
  focusMax: 1.6,
  seamCatalogue: 3,
  videoRecognised: 0.9,
  videoMouthR: 0.7,
  videoMouthMean: 0.06,
};
/** The same face in the result and in the target: detector boxes overlap at least this much. */
const SAME_FACE_IOU = 0.3;

const WILD_PHOTOS = ['party-01', 'party-02', 'party-03'];
/** Varied in skin tone and gender: a light-skinned woman, a dark-skinned man, an East Asian woman, a South Asian man. */
const FACE_PHOTOS = ['woman-07', 'man-01', 'woman-03', 'man-06'];
const CATALOGUE = [...Array.from({ length: 10 }, (_, i) => `woman-${String(i + 1).padStart(2, '0')}`), ...Array.from({ length: 9 }, (_, i) => `man-${String(i + 1).padStart(2, '0')}`)];
const SYNTHETIC_TARGETS = ['woman-05', 'man-03'];
const SYNTHETIC_SOURCE = 'man-04';
const VIDEO_CLIP = 'webcam-talk.mp4';
const VIDEO_SOURCE = 'man-08';
const VIDEO_FPS = 5;

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyArg = args.indexOf('--only');
const only = onlyArg >= 0 ? args[onlyArg + 1] : undefined;
if (only && !['photos', 'video', 'catalogue'].includes(only)) throw new Error('--only takes photos, video or catalogue');
const facesArg = args.indexOf('--faces');
const faceCount = facesArg >= 0 ? Math.max(1, Math.min(FACE_PHOTOS.length, Number(args[facesArg + 1]) || 1)) : quick ? 2 : FACE_PHOTOS.length;
const run = (part: string) => !only || only === part;
const outArg = args.indexOf('--out');
const outDir = outArg >= 0 && args[outArg + 1] ? path.resolve(args[outArg + 1]) : path.join(here, 'out');

/** Which engine was measured: the checkout's commit and a hash of the engine's and clip pipeline's source files as read now. */
async function engineFingerprint(): Promise<{ commit: string; engineHash: string; benchHash: string; engineDir: string }> {
  const engineDir = path.dirname(createRequire(import.meta.url).resolve('@faceswap/service/engine'));
  const hash = createHash('sha256');
  // the clip pipeline beside it counts too: the video figures depend on it
  for (const dir of [engineDir, path.join(engineDir, '..', 'video')]) {
    const files = (await readdir(dir, { recursive: true }).catch(() => [] as string[])).filter((f) => /\.(ts|mjs|js)$/.test(f)).sort();
    for (const f of files) hash.update(f).update('\0').update(await readFile(path.join(dir, f))).update('\0');
  }
  const git = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: engineDir, encoding: 'utf8' });
  const dirty = spawnSync('git', ['status', '--porcelain', '--', '.', '../video'], { cwd: engineDir, encoding: 'utf8' });
  const commit = git.status === 0 ? git.stdout.trim() + (dirty.stdout.trim() ? ' (engine files changed since)' : '') : 'unknown';
  // and the measures themselves: figures from different versions of this benchmark do not compare
  const bench = createHash('sha256');
  for (const f of [fileURLToPath(import.meta.url), ...(await readdir(path.join(here, 'lib'))).filter((f) => f.endsWith('.ts')).sort().map((f) => path.join(here, 'lib', f))]) bench.update(await readFile(f));
  return { commit, engineHash: hash.digest('hex').slice(0, 12), benchHash: bench.digest('hex').slice(0, 12), engineDir };
}

async function decode(bytes: Uint8Array): Promise<Rgb> {
  const { data, info } = await sharp(bytes).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** A photo as the measures see it: pixels, the engine's faces (with mesh) and face-api's faces. */
interface Seen {
  rgb: Rgb;
  faces: DetectedFace[];
  /** Recogniser descriptors by face, read once each. */
  descriptors: Map<string, Promise<Float32Array | undefined>>;
}

interface Tools {
  engine: FaceEngine;
  rec: Recogniser;
}

/** Faces are re-measured on an enlarged crop until their box is this wide (see fineMesh). */
const MESH_FACE_PX = 512;

/**
 * The mesh of a face, measured on a crop around it enlarged to MESH_FACE_PX: the detector gives
 * landmarks in whole pixels of the image it sees, and a lip gap of one or two pixels on a small face
 * would otherwise read in steps of 0.03. The face keeps the whole-image mesh when no finer one is found.
 */
async function fineMesh(t: Tools, rgb: Rgb, face: DetectedFace): Promise<DetectedFace> {
  const m = 0.4 * Math.max(face.box.width, face.box.height);
  const x0 = Math.max(0, Math.floor(face.box.x - m));
  const y0 = Math.max(0, Math.floor(face.box.y - m));
  const w = Math.min(rgb.width, Math.ceil(face.box.x + face.box.width + m)) - x0;
  const h = Math.min(rgb.height, Math.ceil(face.box.y + face.box.height + m)) - y0;
  const k = MESH_FACE_PX / Math.max(1, face.box.width);
  if (k < 1.05 || w < 8 || h < 8) return face;
  const cw = Math.round(w * k);
  const ch = Math.round(h * k);
  const buf = await sharp(Buffer.from(rgb.data.buffer, rgb.data.byteOffset, rgb.data.length), { raw: { width: rgb.width, height: rgb.height, channels: 3 } })
    .extract({ left: x0, top: y0, width: w, height: h })
    .resize({ width: cw, height: ch, fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer();
  const found = await t.engine.detectFrame({ width: cw, height: ch, data: new Uint8Array(buf.buffer, buf.byteOffset, buf.length) });
  const back = (f: DetectedFace): DetectedFace => {
    const mesh = new Float32Array(f.mesh.length);
    for (let i = 0; i < mesh.length; i += 2) {
      mesh[i] = x0 + f.mesh[i] / k;
      mesh[i + 1] = y0 + f.mesh[i + 1] / k;
    }
    return { ...f, box: { x: x0 + f.box.x / k, y: y0 + f.box.y / k, width: f.box.width / k, height: f.box.height / k }, mesh };
  };
  const best = bestMatch(found.map(back), face.box, iou, 0.5);
  return best ? { ...face, mesh: best.mesh } : face;
}

async function see(t: Tools, rgb: Rgb): Promise<Seen> {
  const faces: DetectedFace[] = [];
  for (const f of await t.engine.detectFrame(rgb)) faces.push(await fineMesh(t, rgb, f));
  return { rgb, faces, descriptors: new Map() };
}

/** The recogniser's descriptor of `seen` at the place of `face` (a face of this photo or of the photo it was made from). */
function descriptorAt(t: Tools, seen: Seen, face: DetectedFace): Promise<Float32Array | undefined> {
  const key = `${face.box.x},${face.box.y},${face.box.width}`;
  let d = seen.descriptors.get(key);
  if (!d) {
    d = t.rec.describe(seen.rgb, face.box, face.mesh);
    seen.descriptors.set(key, d);
  }
  return d;
}

/** The face photo's descriptor: its biggest face. */
async function mainDescriptor(t: Tools, seen: Seen): Promise<Float32Array> {
  const f = [...seen.faces].sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)[0];
  const d = f && (await descriptorAt(t, seen, f));
  if (!d) throw new Error('the recogniser finds no face in a face photo');
  return d;
}

export interface FaceRow {
  set: 'wild' | 'catalogue' | 'synthetic' | 'self-check';
  photo: string;
  face: number;
  source: string;
  box: Box;
  /** Recogniser distance of the result face to the face photo and to the target's own face (NaN: not found). */
  toSource: number;
  toTarget: number;
  identity: boolean;
  toneDeltaE: number;
  /** Mean colour of the whole face interior, result vs target (for information). */
  interiorDeltaE: number;
  eyeTarget: number;
  eyeResult: number;
  eyeDiff: number;
  mouthTarget: number;
  mouthResult: number;
  mouthDiff: number;
  focusRatio: number;
  focusOk: boolean;
  seamDeltaE?: number;
  /** The engine left this face as it is (and said why in the note). */
  skipped?: boolean;
  note?: string;
}

/** Every measure of one face: `result` against `target` at the target face `face`. */
async function measureFace(t: Tools, target: Seen, result: Seen, face: DetectedFace, sourceDescriptor: Float32Array): Promise<Omit<FaceRow, 'set' | 'photo' | 'face' | 'source'>> {
  const notes: string[] = [];
  const resFace = bestMatch(result.faces, face.box, iou, SAME_FACE_IOU);
  if (!resFace) notes.push('engine finds no face in the result here');
  // the result is read where the target's face is, turned by the target's own mesh: the same crop
  const resDesc = await descriptorAt(t, result, face);
  const tgtDesc = await descriptorAt(t, target, face);
  if (!resDesc) notes.push('recogniser finds no face in the result');
  if (!tgtDesc) notes.push('recogniser finds no face in the target');
  const toSource = resDesc ? distance(resDesc, sourceDescriptor) : NaN;
  const toTarget = resDesc && tgtDesc ? distance(resDesc, tgtDesc) : NaN;
  const identity = resDesc !== undefined && toSource < SAME_PERSON && !(toSource >= toTarget);
  const toneDeltaE = deltaE(cheekLab(result.rgb, face.mesh), cheekLab(target.rgb, face.mesh));
  const eyeTarget = eyeRatio(face.mesh);
  const mouthTarget = mouthRatio(face.mesh);
  const eyeResult = resFace ? eyeRatio(resFace.mesh) : NaN;
  const mouthResult = resFace ? mouthRatio(resFace.mesh) : NaN;
  const poly = interiorPolygon(face.mesh);
  const interiorDeltaE = deltaE(polygonLab(result.rgb, poly), polygonLab(target.rgb, poly));
  const focusRatio = laplacianEnergy(result.rgb, poly) / laplacianEnergy(target.rgb, poly);
  return {
    box: face.box, toSource, toTarget, identity, toneDeltaE, interiorDeltaE,
    eyeTarget, eyeResult, eyeDiff: Math.abs(eyeResult - eyeTarget),
    mouthTarget, mouthResult, mouthDiff: Math.abs(mouthResult - mouthTarget),
    focusRatio, focusOk: focusRatio >= GOAL.focusMin && focusRatio <= GOAL.focusMax,
    note: notes.length ? notes.join('; ') : undefined,
  };
}

/**
 * The measures on pictures whose answer is known: the untouched target against itself must read as
 * the target's own person with no change at all, and a blurred or tinted copy must move the measure
 * it should. Stops the run when they do not: figures from broken measures are worse than none.
 */
async function selfCheck(t: Tools, target: Seen, name: string): Promise<FaceRow[]> {
  const rows: FaceRow[] = [];
  const problems: string[] = [];
  const blurred = await see(t, await decode(new Uint8Array(await sharp(Buffer.from(target.rgb.data), { raw: { width: target.rgb.width, height: target.rgb.height, channels: 3 } }).blur(2).png().toBuffer())));
  const tinted: Rgb = { ...target.rgb, data: target.rgb.data.map((v, i) => (i % 3 === 1 ? Math.round(v * 0.8) : v)) };
  const tintedSeen: Seen = { ...target, rgb: tinted, descriptors: new Map() };
  for (const [i, face] of target.faces.entries()) {
    const own = await descriptorAt(t, target, face);
    if (!own) {
      problems.push(`face ${i}: the recogniser finds no face in the target`);
      continue;
    }
    const same = await measureFace(t, target, target, face, own);
    // here "identity" asks whether the face reads as the target's own person
    rows.push({ set: 'self-check', photo: name, face: i, source: '(itself)', ...same, identity: same.toTarget < SAME_PERSON, note: 'identity: same person as the target' });
    if (!(same.toSource === 0 && same.toTarget === 0)) problems.push(`face ${i}: distance to itself ${same.toSource}`);
    if (same.toneDeltaE !== 0 || same.interiorDeltaE !== 0 || same.eyeDiff !== 0 || same.mouthDiff !== 0 || same.focusRatio !== 1) problems.push(`face ${i}: untouched target reads as changed`);
    const soft = await measureFace(t, target, blurred, face, own);
    if (!(soft.focusRatio < 0.6)) problems.push(`face ${i}: a blurred copy reads focus ratio ${soft.focusRatio.toFixed(2)}`);
    if (!(soft.toSource < SAME_PERSON)) problems.push(`face ${i}: a blurred copy is no longer the same person`);
    const tint = await measureFace(t, target, tintedSeen, face, own);
    if (!(tint.toneDeltaE > 5)) problems.push(`face ${i}: a green-cut copy reads ΔE ${tint.toneDeltaE.toFixed(2)}`);
  }
  if (problems.length) throw new Error(`the measures fail their self-check on ${name}:\n${problems.join('\n')}`);
  return rows;
}

interface CaseResult {
  rows: FaceRow[];
  sheet: SheetRow[];
}

/** One face photo into every face of `target` (box selectors from engine.detect) and each face measured. */
async function swapAll(t: Tools, set: FaceRow['set'], name: string, bytes: Uint8Array, target: Seen, sourceName: string, sourceBytes: Uint8Array, sourceDesc: Float32Array, only?: 'prominent'): Promise<CaseResult> {
  const detected = await t.engine.detect(bytes);
  const boxes = detected.faces.map((f) => f.box);
  const chosen = only ? boxes.slice().sort((a, b) => b.width * b.height - a.width * a.height).slice(0, 1) : boxes;
  const r = await t.engine.swapWithDiagnostics(bytes, chosen.map((box) => ({ source: sourceBytes, target: { kind: 'box' as const, box } })));
  const result = await see(t, await decode(r.jpeg));
  // an engine may leave a face it cannot swap convincingly as it is, and then reports no seam for it
  const skipped = (r as { skipped?: { replacement: number; reason: string }[] }).skipped ?? [];
  const seams: (number | undefined)[] = [];
  for (let i = 0, d = 0; i < chosen.length; i++) seams.push(skipped.some((x) => x.replacement === i) ? undefined : r.diagnostics[d++]?.seamDeltaE);
  const rows: FaceRow[] = [];
  const sheet: SheetRow[] = [];
  for (let i = 0; i < chosen.length; i++) {
    const skip = skipped.find((x) => x.replacement === i);
    const face = bestMatch(target.faces, chosen[i], iou, SAME_FACE_IOU);
    const index = boxes.indexOf(chosen[i]);
    if (!face) {
      rows.push({ set, photo: name, face: index, source: sourceName, box: chosen[i], toSource: NaN, toTarget: NaN, identity: false, toneDeltaE: NaN, interiorDeltaE: NaN, eyeTarget: NaN, eyeResult: NaN, eyeDiff: NaN, mouthTarget: NaN, mouthResult: NaN, mouthDiff: NaN, focusRatio: NaN, focusOk: false, note: 'no mesh for the target face' });
      continue;
    }
    const m = await measureFace(t, target, result, face, sourceDesc);
    const note = [skip && `left as it is: ${skip.reason}`, m.note].filter(Boolean).join('; ') || undefined;
    rows.push({ set, photo: name, face: index, source: sourceName, ...m, seamDeltaE: seams[i], skipped: skip !== undefined, note });
    sheet.push({ label: `${name} face ${index} <- ${sourceName}: id ${m.identity ? 'yes' : 'NO'} (${m.toSource.toFixed(2)}/${m.toTarget.toFixed(2)})  ΔE ${m.toneDeltaE.toFixed(1)}  eye ${m.eyeTarget.toFixed(2)}->${m.eyeResult.toFixed(2)}  mouth ${m.mouthTarget.toFixed(2)}->${m.mouthResult.toFixed(2)}  focus ×${m.focusRatio.toFixed(2)}`, target: target.rgb, result: result.rgb, box: face.box });
  }
  return { rows, sheet };
}

// ---------------------------------------------------------------- video

interface VideoFrame {
  t: number;
  identity: boolean;
  toSource: number;
  toTarget: number;
  mouthTarget: number;
  mouthResult: number;
  eyeTarget: number;
  eyeResult: number;
  note?: string;
}

function readFrames(file: string, seconds: number, width: number, height: number): Promise<Rgb[]> {
  return new Promise((resolve, reject) => {
    const p = spawn(ffmpegPath, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-t', String(seconds), '-vf', `fps=${VIDEO_FPS},scale=${width}:${height}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let err = '';
    p.stdout.on('data', (d: Buffer) => chunks.push(d));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()).length > 8000 && (err = err.slice(-8000)));
    p.on('error', reject);
    p.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg could not read ${path.basename(file)}: ${err}`));
      const all = Buffer.concat(chunks);
      const size = width * height * 3;
      const frames: Rgb[] = [];
      for (let o = 0; o + size <= all.length; o += size) frames.push({ width, height, data: new Uint8Array(all.subarray(o, o + size)) });
      resolve(frames);
    });
  });
}

async function encodeJpeg(img: Rgb): Promise<Uint8Array> {
  return new Uint8Array(await sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer());
}

/** The clip through the product's own video path (worker pool, swapVideo), then each sampled frame measured. */
async function runVideo(t: Tools, seconds: number): Promise<{ frames: VideoFrame[]; sheet: SheetRow[]; swapped: string; ms: number }> {
  const clip = path.join(videos, VIDEO_CLIP);
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-wild-'));
  try {
    const info = await probeClip(clip);
    const originals = await readFrames(clip, seconds, info.width, info.height);
    const pool = new FramePool({ size: 4 });
    let stats;
    let ms = 0;
    try {
      await pool.ready();
      // the person to swap is named by a frame of the clip itself, as the app's face-in-clip photo would
      const reference = await pool.embed(await encodeJpeg(originals[Math.min(2, originals.length - 1)]));
      if (!reference) throw new Error('the engine finds no face in the clip');
      const sourceBytes = new Uint8Array(await readFile(path.join(photos, `${VIDEO_SOURCE}.jpg`)));
      const source = await pool.prepare(sourceBytes);
      const t0 = performance.now();
      stats = await swapVideo({ clip, info, range: { startMs: 0, endMs: seconds * 1000 }, output: path.join(dir, 'out.mp4'), runner: pool, reference, source, maxSide: 1280, embedEvery: 3, analyzeEvery: 2 });
      ms = performance.now() - t0;
    } finally {
      await pool.close();
    }
    const results = await readFrames(path.join(dir, 'out.mp4'), seconds, info.width, info.height);
    const sourceDesc = await mainDescriptor(t, await see(t, await decode(new Uint8Array(await readFile(path.join(photos, `${VIDEO_SOURCE}.jpg`))))));
    const frames: VideoFrame[] = [];
    const sheet: SheetRow[] = [];
    const n = Math.min(originals.length, results.length);
    for (let i = 0; i < n; i++) {
      const target = await see(t, originals[i]);
      const result = await see(t, results[i]);
      const face = [...target.faces].sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)[0];
      const ts = i / VIDEO_FPS;
      if (!face) {
        frames.push({ t: ts, identity: false, toSource: NaN, toTarget: NaN, mouthTarget: NaN, mouthResult: NaN, eyeTarget: NaN, eyeResult: NaN, note: 'no face in the original frame' });
        continue;
      }
      const m = await measureFace(t, target, result, face, sourceDesc);
      frames.push({ t: ts, identity: m.identity, toSource: m.toSource, toTarget: m.toTarget, mouthTarget: m.mouthTarget, mouthResult: m.mouthResult, eyeTarget: m.eyeTarget, eyeResult: m.eyeResult, note: m.note });
      if (i % Math.max(1, Math.round(n / 6)) === 0) {
        sheet.push({ label: `${VIDEO_CLIP} ${ts.toFixed(1)} s <- ${VIDEO_SOURCE}: id ${m.identity ? 'yes' : 'NO'} (${m.toSource.toFixed(2)}/${m.toTarget.toFixed(2)})  mouth ${m.mouthTarget.toFixed(2)}->${m.mouthResult.toFixed(2)}  eye ${m.eyeTarget.toFixed(2)}->${m.eyeResult.toFixed(2)}`, target: target.rgb, result: result.rgb, box: face.box });
      }
    }
    return { frames, sheet, swapped: `${stats.swapped}/${stats.frames}`, ms };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- output

const f2 = (v: number | undefined, d = 2) => (v === undefined || !Number.isFinite(v) ? '—' : v.toFixed(d));
const yes = (b: boolean) => (b ? 'yes' : '**no**');

function faceTable(rows: FaceRow[]): string {
  const lines = [
    '| set | photo | face | face photo | to face photo | to target | identity | tone ΔE | interior ΔE | eye t→r (diff) | mouth t→r (diff) | focus ratio | seam ΔE | pass | note |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    const pass = r.identity && r.toneDeltaE <= GOAL.toneP90 && r.eyeDiff <= GOAL.eyeP90 && r.mouthDiff <= GOAL.mouthP90 && r.focusOk;
    lines.push(`| ${r.set} | ${r.photo} | ${r.face} | ${r.source} | ${f2(r.toSource)} | ${f2(r.toTarget)} | ${yes(r.identity)} | ${f2(r.toneDeltaE, 1)} | ${f2(r.interiorDeltaE, 1)} | ${f2(r.eyeTarget)}→${f2(r.eyeResult)} (${f2(r.eyeDiff, 3)}) | ${f2(r.mouthTarget)}→${f2(r.mouthResult)} (${f2(r.mouthDiff, 3)}) | ${f2(r.focusRatio)} | ${f2(r.seamDeltaE)} | ${yes(pass)} | ${r.note ?? ''} |`);
  }
  return lines.join('\n');
}

interface SummaryLine {
  measure: string;
  value: string;
  goal: string;
  met: boolean | null;
}

function summarise(label: string, rows: FaceRow[], identityGoal: number): SummaryLine[] {
  if (!rows.length) return [];
  // A face the engine leaves as it is (a profile, a face too small) counts as a miss of identity:
  // the user gets no swap there (the swapped faces' share is shown beside it, for information). The
  // other measures are taken over the swapped faces only: an untouched face matches its target
  // perfectly and would pull their percentiles down.
  const id = rows.filter((r) => r.identity).length / rows.length;
  const left = rows.filter((r) => r.skipped).length;
  const swapped = rows.filter((r) => !r.skipped);
  const idSwapped = swapped.filter((r) => r.identity).length / Math.max(1, swapped.length);
  const tone = percentile(swapped.map((r) => r.toneDeltaE), 0.9);
  const eye = percentile(swapped.map((r) => r.eyeDiff), 0.9);
  const mouth = percentile(swapped.map((r) => r.mouthDiff), 0.9);
  const focusIn = swapped.filter((r) => r.focusOk).length;
  const focus = swapped.map((r) => r.focusRatio).filter(Number.isFinite);
  return [
    { measure: `${label}: identity (recognised as the face photo, closer to it than to the target)`, value: `${(100 * id).toFixed(1)}% of ${rows.length}${left ? ` (${left} left as they were by the engine, counted as misses)` : ''}`, goal: `≥ ${100 * identityGoal}%`, met: id >= identityGoal },
    ...(left ? [{ measure: `${label}: identity of the faces the engine swapped, for information`, value: `${(100 * idSwapped).toFixed(1)}% of ${swapped.length}`, goal: '', met: null }] : []),
    { measure: `${label}: tone, cheek ΔE*ab p90 (median)`, value: `${f2(tone, 1)} (${f2(percentile(swapped.map((r) => r.toneDeltaE), 0.5), 1)})`, goal: `≤ ${GOAL.toneP90}`, met: tone <= GOAL.toneP90 },
    { measure: `${label}: whole interior ΔE*ab p90 (median), for information`, value: `${f2(percentile(swapped.map((r) => r.interiorDeltaE), 0.9), 1)} (${f2(percentile(swapped.map((r) => r.interiorDeltaE), 0.5), 1)})`, goal: '', met: null },
    { measure: `${label}: eyes, aspect ratio difference p90 (median)`, value: `${f2(eye, 3)} (${f2(percentile(swapped.map((r) => r.eyeDiff), 0.5), 3)})`, goal: `≤ ${GOAL.eyeP90}`, met: eye <= GOAL.eyeP90 },
    { measure: `${label}: mouth, lip gap ratio difference p90 (median)`, value: `${f2(mouth, 3)} (${f2(percentile(swapped.map((r) => r.mouthDiff), 0.5), 3)})`, goal: `≤ ${GOAL.mouthP90}`, met: mouth <= GOAL.mouthP90 },
    { measure: `${label}: focus and grain, interior Laplacian result ÷ target (min / median / max)`, value: `${focusIn}/${swapped.length} in range (${f2(Math.min(...focus))} / ${f2(percentile(focus, 0.5))} / ${f2(Math.max(...focus))})`, goal: `all in ${GOAL.focusMin}–${GOAL.focusMax}`, met: focusIn === swapped.length },
  ];
}

function summaryTable(lines: SummaryLine[]): string {
  return ['| measure | value | goal | met? |', '|---|---|---|---|', ...lines.map((l) => `| ${l.measure} | ${l.value} | ${l.goal} | ${l.met === null ? '' : l.met ? 'yes' : '**no**'} |`)].join('\n');
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const started = performance.now();
  await mkdir(outDir, { recursive: true });
  const fingerprint = await engineFingerprint();
  const engine = await createEngine();
  const rec = await createRecogniser();
  const t: Tools = { engine, rec };
  console.error(`recogniser: face-api on the tfjs ${rec.backend} backend`);
  const readPhoto = async (file: string) => new Uint8Array(await readFile(file));
  const catalogueBytes = new Map<string, Uint8Array>();
  const catalogueSeen = new Map<string, Seen>();
  const catalogue = async (name: string) => {
    if (!catalogueBytes.has(name)) {
      const b = await readPhoto(path.join(photos, `${name}.jpg`));
      catalogueBytes.set(name, b);
      catalogueSeen.set(name, await see(t, await decode(b)));
    }
    return { bytes: catalogueBytes.get(name)!, seen: catalogueSeen.get(name)! };
  };

  const rows: FaceRow[] = [];
  const summary: SummaryLine[] = [];
  const sheets: string[] = [];
  let selfRows: FaceRow[] = [];

  // the measures prove themselves first, on a wild photo and a portrait
  {
    const first = await readPhoto(path.join(wild, `${WILD_PHOTOS[0]}.jpg`));
    selfRows = await selfCheck(t, await see(t, await decode(first)), WILD_PHOTOS[0]);
    selfRows.push(...(await selfCheck(t, (await catalogue('woman-05')).seen, 'woman-05')));
    console.error(`self-check of the measures passed on ${selfRows.length} faces`);
  }

  if (run('photos')) {
    const wildSheet: SheetRow[] = [];
    for (const name of WILD_PHOTOS) {
      const bytes = await readPhoto(path.join(wild, `${name}.jpg`));
      const target = await see(t, await decode(bytes));
      for (const src of FACE_PHOTOS.slice(0, faceCount)) {
        const s = await catalogue(src);
        const r = await swapAll(t, 'wild', name, bytes, target, src, s.bytes, await mainDescriptor(t, s.seen));
        rows.push(...r.rows);
        wildSheet.push(...r.sheet);
        console.error(`${name} <- ${src}: ${r.rows.length} faces`);
      }
    }
    // one sheet per wild photo keeps each picture a size one can look at
    for (const name of WILD_PHOTOS) {
      const file = path.join(outDir, `wild_contact_${name}.jpg`);
      await writeSheet(file, wildSheet.filter((s) => s.label.startsWith(`${name} `)));
      sheets.push(file);
    }
    const synthSheet: SheetRow[] = [];
    const src = await catalogue(SYNTHETIC_SOURCE);
    const srcDesc = await mainDescriptor(t, src.seen);
    for (const base of SYNTHETIC_TARGETS.slice(0, quick ? 1 : SYNTHETIC_TARGETS.length)) {
      const b = await catalogue(base);
      const face = b.seen.faces[0];
      for (const kind of SYNTHETIC_KINDS) {
        const bytes = await makeSynthetic(kind, b.seen.rgb, face.mesh, faceWidth(face.mesh));
        const target = await see(t, await decode(bytes));
        const r = await swapAll(t, 'synthetic', `${base}+${kind}`, bytes, target, SYNTHETIC_SOURCE, src.bytes, srcDesc, 'prominent');
        rows.push(...r.rows);
        synthSheet.push(...r.sheet);
      }
      console.error(`synthetic cases on ${base}`);
    }
    const file = path.join(outDir, 'wild_contact_synthetic.jpg');
    await writeSheet(file, synthSheet);
    sheets.push(file);
    summary.push(...summarise('wild photos', rows.filter((r) => r.set === 'wild'), GOAL.identityWild));
    summary.push(...summarise('synthetic hard cases', rows.filter((r) => r.set === 'synthetic'), GOAL.identityWild));
  }

  if (run('catalogue')) {
    const pairs: [string, string][] = [];
    for (const s of CATALOGUE) for (const d of CATALOGUE) if (s !== d) pairs.push([s, d]);
    // --quick: a fixed spread of 20 pairs, every person a source about once
    const chosen = quick ? Array.from({ length: 20 }, (_, i) => pairs[(i * 17 + 3) % pairs.length]) : pairs;
    const catRows: FaceRow[] = [];
    const catSheet: { row: FaceRow; sheet: SheetRow }[] = [];
    for (const [s, d] of chosen) {
      const src = await catalogue(s);
      const dst = await catalogue(d);
      const r = await swapAll(t, 'catalogue', d, dst.bytes, dst.seen, s, src.bytes, await mainDescriptor(t, src.seen), 'prominent');
      catRows.push(...r.rows);
      r.rows.forEach((row, i) => r.sheet[i] && catSheet.push({ row, sheet: r.sheet[i] }));
      process.stderr.write(`\rcatalogue ${catRows.length}/${chosen.length}`);
    }
    process.stderr.write('\n');
    rows.push(...catRows);
    summary.push(...summarise('catalogue', catRows, GOAL.identityCatalogue));
    const seams = catRows.map((r) => r.seamDeltaE ?? NaN).filter(Number.isFinite);
    const seamMean = seams.reduce((a, b) => a + b, 0) / Math.max(1, seams.length);
    summary.push({ measure: 'catalogue: seam ΔE (engine diagnostics), mean (p90)', value: `${f2(seamMean)} (${f2(percentile(seams, 0.9))})`, goal: `≤ ${GOAL.seamCatalogue}`, met: seamMean <= GOAL.seamCatalogue });
    // the worst six by likeness margin, to look at
    const worst = catSheet.sort((a, b) => (a.row.toTarget - a.row.toSource || 0) - (b.row.toTarget - b.row.toSource || 0)).slice(0, 6);
    const file = path.join(outDir, 'wild_contact_catalogue_worst.jpg');
    await writeSheet(file, worst.map((w) => w.sheet));
    sheets.push(file);
  }

  let video: Awaited<ReturnType<typeof runVideo>> | undefined;
  if (run('video')) {
    video = await runVideo(t, quick ? 3 : 8);
    const fr = video.frames;
    const ok = fr.filter((f) => Number.isFinite(f.mouthTarget) && Number.isFinite(f.mouthResult));
    const recognised = fr.filter((f) => f.identity).length / Math.max(1, fr.length);
    const r = pearson(ok.map((f) => f.mouthTarget), ok.map((f) => f.mouthResult));
    const meanDiff = ok.reduce((a, f) => a + Math.abs(f.mouthResult - f.mouthTarget), 0) / Math.max(1, ok.length);
    const eyeR = pearson(ok.map((f) => f.eyeTarget), ok.map((f) => f.eyeResult));
    summary.push(
      { measure: `video: frames recognised as the face photo (${fr.length} frames at ${VIDEO_FPS}/s; pipeline swapped ${video.swapped} frames)`, value: `${(100 * recognised).toFixed(1)}%`, goal: `≥ ${100 * GOAL.videoRecognised}%`, met: recognised >= GOAL.videoRecognised },
      { measure: 'video: mouth ratio, result vs original, Pearson r', value: f2(r), goal: `≥ ${GOAL.videoMouthR}`, met: r >= GOAL.videoMouthR },
      { measure: 'video: mouth ratio, mean absolute difference', value: f2(meanDiff, 3), goal: `≤ ${GOAL.videoMouthMean}`, met: meanDiff <= GOAL.videoMouthMean },
      { measure: 'video: eye ratio, result vs original, Pearson r (for information)', value: f2(eyeR), goal: '', met: null },
    );
    const file = path.join(outDir, 'wild_contact_video.jpg');
    await writeSheet(file, video.sheet);
    sheets.push(file);
  }

  const perFace = rows.filter((r) => r.set !== 'catalogue');
  console.log(`\nEngine on wild photos${quick ? ' (quick)' : ''}: face photos ${FACE_PHOTOS.slice(0, faceCount).join(', ')}; recogniser face-api (${rec.backend}); engine at ${fingerprint.commit}, files ${fingerprint.engineHash}; measures ${fingerprint.benchHash}\n`);
  console.log('Self-check of the measures (untouched target against itself)\n');
  console.log(faceTable(selfRows));
  if (perFace.length) {
    console.log('\nPer face (wild photos, synthetic hard cases)\n');
    console.log(faceTable(perFace));
  }
  const cat = rows.filter((r) => r.set === 'catalogue');
  if (cat.length) {
    const failing = cat.filter((r) => !r.identity || !r.focusOk || r.toneDeltaE > GOAL.toneP90 || r.eyeDiff > GOAL.eyeP90 || r.mouthDiff > GOAL.mouthP90);
    console.log(`\nCatalogue pairs that miss a goal (${failing.length} of ${cat.length}; all pairs in bench/out/engine_wild.json)\n`);
    console.log(faceTable(failing));
  }
  if (video) {
    console.log('\nVideo, per sampled frame\n');
    console.log('| t s | to face photo | to original | identity | mouth original → result | eye original → result | note |');
    console.log('|---|---|---|---|---|---|---|');
    for (const f of video.frames) console.log(`| ${f.t.toFixed(1)} | ${f2(f.toSource)} | ${f2(f.toTarget)} | ${yes(f.identity)} | ${f2(f.mouthTarget, 3)} → ${f2(f.mouthResult, 3)} | ${f2(f.eyeTarget, 3)} → ${f2(f.eyeResult, 3)} | ${f.note ?? ''} |`);
  }
  console.log('\nSummary\n');
  console.log(summaryTable(summary));
  console.log(`\nContact sheets: ${sheets.map((s) => path.relative(process.cwd(), s)).join(', ')}`);
  const json = path.join(outDir, 'engine_wild.json');
  await writeFile(json, JSON.stringify({ date: new Date().toISOString(), engine: fingerprint, quick, faces: FACE_PHOTOS.slice(0, faceCount), recogniser: rec.backend, goals: GOAL, summary, rows, selfCheck: selfRows, video: video && { frames: video.frames, swapped: video.swapped, ms: video.ms } }, (_, v) => (typeof v === 'number' && !Number.isFinite(v) ? null : v), 2));
  console.log(`Raw figures: ${path.relative(process.cwd(), json)}; ${((performance.now() - started) / 1000).toFixed(0)} s in all`);
}

/** Two runs' summaries side by side, by measure. */
async function compare(beforeFile: string, afterFile: string): Promise<void> {
  type Run = { date: string; engine?: { commit: string; engineHash: string; benchHash?: string }; quick: boolean; summary: SummaryLine[] };
  const [a, b] = (await Promise.all([beforeFile, afterFile].map((f) => readFile(f, 'utf8')))).map((t) => JSON.parse(t) as Run);
  const name = (r: Run) => `${r.engine ? `${r.engine.commit}, files ${r.engine.engineHash}` : 'engine unknown'}; measures ${r.engine?.benchHash ?? 'unknown'}; ${r.date}${r.quick ? ', quick' : ''}`;
  console.log(`\nbefore: ${name(a)}\nafter: ${name(b)}\n`);
  if (a.engine?.benchHash !== b.engine?.benchHash) console.log('(the two runs measured with different versions of this benchmark)\n');
  console.log('| measure | before | after | goal | met after? |');
  console.log('|---|---|---|---|---|');
  const measures = [...new Set([...a.summary, ...b.summary].map((l) => l.measure))];
  for (const m of measures) {
    const x = a.summary.find((l) => l.measure === m);
    const y = b.summary.find((l) => l.measure === m);
    const met = y?.met === undefined || y.met === null ? '' : y.met ? 'yes' : '**no**';
    console.log(`| ${m} | ${x?.value ?? '—'} | ${y?.value ?? '—'} | ${(y ?? x)?.goal ?? ''} | ${met} |`);
  }
}

// tfjs's wasm module turns an unhandled rejection into a dump of its own source; say what failed instead
const compareArg = args.indexOf('--compare');
(compareArg >= 0 ? compare(args[compareArg + 1], args[compareArg + 2]) : main()).catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
