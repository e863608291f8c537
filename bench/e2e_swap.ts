// Single swap in Chromium through the real screens: how long from the tap on "Swap faces" until the result
// is painted, beside the face service's own time for the same request, and how many bytes the upload of
// the face photo puts on the wire. Also the web bundle's gzipped size.
// Run: npx tsx bench/e2e_swap.ts   (BENCH_ROUNDS=5 per photo size)
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import type { Page, Request } from 'playwright-core';

import { id, loadedImage, openApp, pickFile, SWAP_TIMEOUT } from '@faceswap/e2e/harness/app';
import { launchBrowser } from '@faceswap/e2e/harness/browser';
import { photo } from '@faceswap/e2e/harness/paths';
import { startStack } from '@faceswap/e2e/harness/stack';

const rounds = Number(process.env.BENCH_ROUNDS) || 5;
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-e2e-swap-'));

/**
 * A face photo of the given size (4:3) made from a studio portrait with one frontal face. Sensor-like
 * noise keeps the JPEG as large as a camera's: an upscaled portrait alone compresses far too well.
 */
async function facePhoto(name: string, width: number, height: number): Promise<string> {
  const file = path.join(workDir, `${name}.jpg`);
  const { data, info } = await sharp(photo('woman-05.jpg'))
    .resize(width, height, { fit: 'cover', kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = Math.max(0, Math.min(255, data[i]! + ((seed >> 16) % 13) - 6));
  }
  await sharp(data, { raw: info }).jpeg({ quality: 92 }).toFile(file);
  return file;
}

const sizes = [
  { label: '1 MP', file: await facePhoto('face-1mp', 1155, 866) },
  { label: '12 MP', file: await facePhoto('face-12mp', 4000, 3000) },
];

const stack = await startStack({ serviceEnv: { SERVICE_LOG_LEVEL: 'info' }, storeBehindProxy: true });

/**
 * Sits on the app's store address and counts the bytes the browser sends (TCP payload, headers included),
 * which is what the upload puts on the wire. Connections of the face service are passed through uncounted.
 */
let browserBytesSent = 0;
const internal = new URL(stack.storeInternalUrl);
const proxy = net.createServer((client) => {
  const upstream = net.connect(Number(internal.port), internal.hostname);
  let fromBrowser: boolean | null = null;
  client.on('data', (chunk: Buffer) => {
    // A connection's first request tells who opened it.
    fromBrowser ??= /user-agent:[^\r\n]*Chrome/i.test(chunk.toString('latin1'));
    if (fromBrowser) browserBytesSent += chunk.length;
    upstream.write(chunk);
  });
  upstream.on('data', (chunk) => client.write(chunk));
  client.on('end', () => upstream.end());
  upstream.on('end', () => client.end());
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
});
await new Promise<void>((resolve) => proxy.listen(stack.ports.store, '127.0.0.1', resolve));
const browser = await launchBrowser();

/** The service's own handling time (fastify's responseTime) of the latest single-swap request in the log. */
function serviceTime(fromLine: number): number {
  const urls = new Map<string, string>();
  let ms = NaN;
  for (const raw of stack.logs.slice(fromLine)) {
    const json = raw.slice(raw.indexOf('{'));
    let entry: { reqId?: string; req?: { url?: string }; responseTime?: number };
    try {
      entry = JSON.parse(json);
    } catch {
      continue;
    }
    if (entry.reqId && entry.req?.url) urls.set(entry.reqId, entry.req.url);
    if (entry.reqId && entry.responseTime !== undefined && /\/default\/faceswap-(firebase|image)$/.test(urls.get(entry.reqId) ?? '')) {
      ms = entry.responseTime;
    }
  }
  return ms;
}

/**
 * Arms a timer in the page: the tap time, and the first frame painted after the result image was complete.
 * Plain script text: the bundler that runs this file would wrap named inner functions in a helper the page lacks.
 */
const ARM_TIMER = `
  window.__swapTiming = new Promise((resolve) => {
    let tap = 0;
    document.addEventListener('pointerdown', (e) => { tap = e.timeStamp; }, { capture: true, once: true });
    function frame() {
      const box = [...document.querySelectorAll('[data-testid="result-image"]')].find((e) => e.checkVisibility());
      const img = box && box.querySelector('img');
      if (tap && img && img.complete && img.naturalWidth > 0) {
        // The next frame's callback runs after the frame holding the image was painted.
        requestAnimationFrame((t) => resolve({ tap, painted: t }));
        return;
      }
      requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  });
  undefined; // not the promise: evaluate() would wait for it
`;

interface Round {
  totalMs: number;
  serviceMs: number;
  uploadBytes: number;
  uploadRequests: number;
}

async function oneSwap(page: Page, file: string): Promise<Round> {
  await openApp(page, stack.appUrl);
  await id(page, 'tile-woman-0').click();
  await loadedImage(page, 'src-image');
  await pickFile(page, id(page, 'src-create'), file);
  await loadedImage(page, 'dst-image');

  const uploads: Request[] = [];
  const onRequest = (r: Request) => {
    if (r.url().startsWith(stack.storeUrl) && r.method() === 'POST') uploads.push(r);
  };
  page.on('request', onRequest);
  const logFrom = stack.logs.length;
  const sentBefore = browserBytesSent;
  await page.evaluate(ARM_TIMER);
  await id(page, 'dst-swap').click();
  const timing = (await Promise.race([
    page.evaluate('window.__swapTiming'),
    new Promise((_, reject) => setTimeout(() => reject(new Error('no result painted in time')), SWAP_TIMEOUT)),
  ])) as { tap: number; painted: number };
  page.off('request', onRequest);
  // The service logs its line as the answer goes out; give the pipe a moment.
  await new Promise((r) => setTimeout(r, 100));
  // Everything the browser sent to the store from the tap on: the upload, plus the small requests for the
  // download URL and the result image, so this is an upper bound of the upload's bytes.
  const uploadBytes = browserBytesSent - sentBefore;
  return { totalMs: timing.painted - timing.tap, serviceMs: serviceTime(logFrom), uploadBytes, uploadRequests: uploads.length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const rows: string[][] = [];
  for (const size of sizes) {
    await oneSwap(page, size.file); // warm-up: engine, caches
    const results: Round[] = [];
    for (let i = 0; i < rounds; i++) results.push(await oneSwap(page, size.file));
    const fileBytes = fs.statSync(size.file).size;
    const total = median(results.map((r) => r.totalMs));
    const service = median(results.map((r) => r.serviceMs));
    const added = median(results.map((r) => r.totalMs - r.serviceMs));
    const wire = Math.max(...results.map((r) => r.uploadBytes));
    const meta = await sharp(size.file).metadata();
    rows.push([
      `${size.label} (${meta.width}x${meta.height})`,
      total.toFixed(0),
      service.toFixed(0),
      `${added.toFixed(0)} ${added <= 300 ? 'ok' : 'OVER'}`,
      fileBytes.toLocaleString('en'),
      `${wire.toLocaleString('en')} (${results[0]!.uploadRequests} POST)`,
      `${(wire / fileBytes).toFixed(3)} ${wire <= 1.02 * fileBytes ? 'ok' : 'OVER'}`,
    ]);
  }
  await context.close();

  const head = ['face photo', 'tap→painted ms', 'service ms', 'app adds ms (≤300)', 'file bytes', 'sent to store', 'sent/file (≤1.02)'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(`\nSingle swap in Chromium, median of ${rounds} rounds after one warm-up (catalogue target, one face photo uploaded)`);
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(r));

  const jsDir = path.join(stack.buildDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gz = 0;
  for (const f of fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const bytes = fs.readFileSync(path.join(jsDir, f));
    raw += bytes.length;
    gz += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  console.log(`\nWeb bundle (JavaScript): ${(raw / 1024).toFixed(0)} KiB, gzipped ${(gz / 1024).toFixed(0)} KiB`);
} finally {
  proxy.close();
  await browser.close();
  await stack.close();
  fs.rmSync(workDir, { recursive: true, force: true });
}
