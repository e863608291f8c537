// What signing results with Content Credentials costs: a 1 MP photo swap with and without signing (the
// engine signs in the thread that encodes the JPEG), and a 10 s 720p clip swap against the time its
// signing thread takes to sign the finished MP4.
//   node --import tsx bench/provenance.ts [--runs 15]
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createEngine } from '@faceswap/service/engine';
import { createClipSigner, createResultSigner, makeDevCredentials, readProvenance, useSigning } from '@faceswap/service/provenance';
import { probeClip, run } from '@faceswap/service/video/ffmpeg';
import { FramePool } from '@faceswap/service/video/frame_pool';
import { swapVideo } from '@faceswap/service/video/pipeline';
import { photos, videos } from './fixtures.ts';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 15;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const r = await fn();
  return [performance.now() - t0, r];
}

async function photoCase(creds: { keyPem: string; certPem: string; caPem: string }) {
  // 1000 × 1000: one megapixel
  const target = new Uint8Array(await sharp(path.join(photos, 'woman-03.jpg')).resize(1000, 1000).jpeg({ quality: 92 }).toBuffer());
  const face = new Uint8Array(await readFile(path.join(photos, 'single-01.jpg')));
  const engine = await createEngine();
  await engine.warm();
  const swap = () => engine.swap(target, [{ target: { kind: 'prominent' }, source: face }]);
  const plain: number[] = [];
  const signed: number[] = [];
  // The encode stage, as the engine times it, holds the signing: its difference is far less noisy
  // than that of whole swaps on a shared machine.
  const encodePlain: number[] = [];
  const encodeSigned: number[] = [];
  let jpeg: Uint8Array | undefined;
  for (let i = 0; i < RUNS + 2; i++) {
    // alternating, so drift in the machine's load hits both alike; the first two warm up
    const unsignedRun = async () => {
      useSigning(null);
      return timed(swap);
    };
    const signedRun = async () => {
      useSigning(creds);
      return timed(swap);
    };
    // which goes first alternates too, so neither always follows the other
    let plainRun: Awaited<ReturnType<typeof unsignedRun>>;
    let signRun: Awaited<ReturnType<typeof signedRun>>;
    if (i % 2) {
      plainRun = await unsignedRun();
      signRun = await signedRun();
    } else {
      signRun = await signedRun();
      plainRun = await unsignedRun();
    }
    const [a, u] = plainRun;
    const [b, r] = signRun;
    if (i >= 2) {
      plain.push(a);
      signed.push(b);
      encodePlain.push(u.timings?.encode ?? NaN);
      encodeSigned.push(r.timings?.encode ?? NaN);
    }
    jpeg = r.jpeg;
  }
  useSigning(null);
  const report = await readProvenance(jpeg!, { trustAnchors: creds.caPem });
  if (report?.state !== 'Trusted') throw new Error(`the signed photo does not validate: ${JSON.stringify(report?.failures)}`);

  // Signing on its own, of the unsigned result of the same swap.
  const unsigned = (await swap()).jpeg;
  const signer = createResultSigner(creds);
  const alone: number[] = [];
  for (let i = 0; i < RUNS * 2; i++) alone.push((await timed(() => signer.sign(unsigned, 'image/jpeg')))[0]);
  return {
    plain: median(plain),
    signed: median(signed),
    encodeAdded: median(encodeSigned) - median(encodePlain),
    alone: median(alone),
    bytes: unsigned.length,
  };
}

async function clipCase(creds: { keyPem: string; certPem: string }) {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-provenance-'));
  try {
    const clip = path.join(dir, 'clip-10s-720p.mp4');
    await run([
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
      '-i', path.join(videos, 'face-25s.mp4'),
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10',
      '-t', '10', '-map', '0:v:0', '-map', '1:a:0',
      '-vf', 'scale=1280:720,fps=30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', clip,
    ]);
    // as the service runs it: one fewer frame thread than cores
    const pool = new FramePool({ size: Math.max(1, availableParallelism() - 1) });
    await pool.ready();
    const reference = await pool.embed(await readFile(path.join(photos, 'man-04.jpg')));
    const source = await pool.prepare(await readFile(path.join(photos, 'man-01.jpg')));
    const info = await probeClip(clip);
    const output = path.join(dir, 'out.mp4');
    const [swapMs] = await timed(() =>
      swapVideo({ clip, info, range: { startMs: 0, endMs: 10_000 }, output, runner: pool, reference: reference!, source, maxSide: 1280, embedEvery: 3, analyzeEvery: 2 }),
    );
    await pool.close();

    const signer = createClipSigner(creds);
    const work = path.join(dir, 'signed.mp4');
    const times: number[] = [];
    try {
      for (let i = 0; i < Math.max(5, Math.round(RUNS / 2)) + 1; i++) {
        await copyFile(output, work);
        const [ms] = await timed(() => signer.signFile(work));
        if (i > 0) times.push(ms); // the first one also starts the thread
      }
    } finally {
      await signer.close();
    }
    const size = (await readFile(output)).length;
    return { swapMs, signMs: median(times), bytes: size };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const creds = await makeDevCredentials();
  const photo = await photoCase(creds);
  const clip = await clipCase(creds);
  const ms = (v: number) => v.toFixed(1);
  const mb = (b: number) => (b / 2 ** 20).toFixed(2);
  console.log(`\nmedians of ${RUNS} runs (clip swap: one run); shared machine, expect noise of a few ms`);
  console.log('\n| result | size MiB | work without signing | signing alone | work with signing | added | goal |');
  console.log('|---|---|---|---|---|---|---|');
  console.log(
    `| 1 MP photo swap (JPEG) | ${mb(photo.bytes)} | ${ms(photo.plain)} ms | ${ms(photo.alone)} ms | ${ms(photo.signed)} ms | ` +
      `${ms(photo.encodeAdded)} ms (encode stage; whole swaps ${ms(photo.signed - photo.plain)} ms) | ≤ 20 ms |`,
  );
  console.log(
    `| 10 s 720p clip swap (MP4) | ${mb(clip.bytes)} | ${(clip.swapMs / 1000).toFixed(2)} s | ${ms(clip.signMs)} ms | ${((clip.swapMs + clip.signMs) / 1000).toFixed(2)} s | ` +
      `${((100 * clip.signMs) / clip.swapMs).toFixed(2)} % | ≤ 5 % |`,
  );
  console.log('\nsigning alone: the library embedding and hashing plus the ECDSA P-256 signature; for the clip, also its read, write and the hop to the signing thread.');
}

void main();
