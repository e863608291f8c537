// Throughput of the local object store through the real firebase web client, next to a plain node:http
// server that only writes bodies to disk (the floor; the same client calls run against both), and the
// store's memory during 50 MB and 200 MiB uploads. The store also fsyncs every object; the floor does not.
// Run: npx tsx bench/store_throughput.ts
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { startStoreProcess } from '@faceswap/store/testing';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Decimal, as used for the object sizes and MB/s; the upload limit and the memory figures are in
 * units of 1024.
 */
const MB = 1_000_000;

/**
 * One handle for both kinds of server, so the code below need not know how each was started.
 */
interface Child {
  proc: ChildProcess;
  port: number;
  /**
   * Both figures are in bytes; maxRss is the highest the process has reached so far, so it cannot
   * fall between readings.
   */
  rss(): Promise<{ rss: number; maxRss: number }>;
  stop(): void;
}

async function child(mode: 'store' | 'floor', dataDir: string): Promise<Child> {
  if (mode === 'store') {
    const store = await startStoreProcess({ dataDir, maxUploadBytes: 256 * 1024 * 1024, log: 'inherit' });
    return { proc: store.child, port: store.port, rss: () => store.memory(), stop: () => void store.stop() };
  }
  // The tsx import lets the child run TypeScript, and the ipc channel carries its port and, later,
  // its memory figures.
  const proc = fork(path.join(here, 'store_child.ts'), [mode, dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // The first message is the port. A child that dies before sending it rejects the promise; an
  // exit after that changes nothing, as a promise settles once.
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('message', (m) => resolve((m as { port: number }).port));
    proc.once('exit', (c) => reject(new Error(`${mode} exited with ${c}`)));
  });
  return {
    proc,
    port,
    // Replies carry no id, so calls must not overlap: two waiting at once would both take the
    // first reply. The listener is in place before the question is sent.
    rss: () =>
      new Promise((resolve) => {
        proc.once('message', (m) => resolve(m as { rss: number; maxRss: number }));
        proc.send('rss');
      }),
    stop: () => proc.kill(),
  };
}

/** A name the store lets the app's client create: images/ and 10 letters or digits, one per upload. */
function uploadName(kind: string, size: number, i: number): string {
  // Size and run number share one base 36 number: 1 MB and run 0 give 1000000000, 'gjdgxs', padded
  // to '000gjdgxs', so kind 'm' yields images/m000gjdgxs. The kind must be one character to make
  // ten. Run -1, the warm-up, gets a name of its own, and runs stay distinct below 999.
  return `images/${kind}${(size * 1000 + i).toString(36).padStart(9, '0')}`;
}

/**
 * Repeatable bytes that vary from one to the next: the top byte of the product's low 32 bits. The
 * sequence begins 0, 158, 60.
 */
function payload(size: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 2654435761) >>> 24;
  return b;
}

/** Median time of each variant, running them in turn on every round so that load from elsewhere hits all alike. */
async function timeAll(runs: number, variants: ((i: number) => Promise<void>)[]): Promise<number[]> {
  // The index -1 keeps a warm-up upload from taking the name of a timed one.
  for (const fn of variants) await fn(-1); // warm-up
  const times: number[][] = variants.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (const [k, fn] of variants.entries()) {
      const t = performance.now();
      await fn(i);
      times[k].push(performance.now() - t);
    }
  }
  // Results come back in the order of the variants, which callers rely on when they destructure.
  // An even count takes the upper middle value: with 12 runs, index 6, the seventh fastest.
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

/**
 * Turns the upload task's callbacks into a promise. Progress events are not needed, hence the
 * null.
 */
function resumable(storage: FirebaseStorage, name: string, data: Uint8Array<ArrayBuffer>): Promise<void> {
  return new Promise((resolve, reject) => uploadBytesResumable(ref(storage, name), data).on('state_changed', null, reject, () => resolve()));
}

/**
 * Counts the bytes and drops each chunk, so the time covers the whole body without the client
 * gathering it in memory.
 */
async function drain(url: string): Promise<number> {
  const res = await fetch(url);
  let n = 0;
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) n += chunk.length;
  return n;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'store-bench-'));
const rows: string[][] = [];
/**
 * 12 MB in 60 ms gives 12 / 0.06 = 200 MB/s.
 */
const mbps = (size: number, ms: number) => (size / MB / (ms / 1000)).toFixed(0);

try {
  const store = await child('store', path.join(root, 'store'));
  const floor = await child('floor', path.join(root, 'floor'));
  // Each server gets an app with its own name, because the emulator address belongs to an app's
  // storage instance; one shared app could not address both.
  const app = initializeApp({ projectId: 'demo-faceswap', storageBucket: 'demo-faceswap.appspot.com', apiKey: 'bench', appId: 'bench' }, 'bench');
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', store.port);
  const floorUrl = `http://127.0.0.1:${floor.port}`;
  const floorApp = initializeApp({ projectId: 'demo-faceswap', storageBucket: 'demo-faceswap.appspot.com', apiKey: 'bench', appId: 'bench' }, 'bench-floor');
  const floorStorage = getStorage(floorApp);
  connectStorageEmulator(floorStorage, '127.0.0.1', floor.port);

  // Larger objects get fewer runs: each upload variant sends 40 MB in timed runs at the small size
  // and 144 MB at the large one.
  for (const [size, runs] of [
    [1 * MB, 40],
    [12 * MB, 12],
  ] as const) {
    const data = payload(size);
    // The same request without the SDK in between: what the store itself costs over the floor.
    const boundary = 'bench-boundary';
    // Metadata part, image part and closing boundary, built once outside the timing. The metadata
    // is an empty object because the object's name travels in the query. The CRLFs belong to the
    // multipart format.
    const multipartBody = new Uint8Array(
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
        data,
        Buffer.from(`\r\n--${boundary}--`),
      ]),
    );
    // The names on the left must keep the order of the list: each floor comes just before the
    // store call it is compared with. The kinds x, m and r keep the variants from writing to each
    // other's names.
    const [floorUp, raw, floorMulti, multi, floorResum, resum] = await timeAll(runs, [
      async () => void (await (await fetch(`${floorUrl}/upload`, { method: 'POST', body: multipartBody })).arrayBuffer()),
      async (i) => {
        const res = await fetch(`http://127.0.0.1:${store.port}/v0/b/demo-faceswap.appspot.com/o?name=${encodeURIComponent(uploadName('x', size, i))}`, {
          method: 'POST',
          headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${boundary}` },
          body: multipartBody,
        });
        await res.arrayBuffer();
      },
      async (i) => void (await uploadBytes(ref(floorStorage, uploadName('m', size, i)), data)),
      async (i) => void (await uploadBytes(ref(storage, uploadName('m', size, i)), data)),
      (i) => resumable(floorStorage, uploadName('r', size, i), data),
      (i) => resumable(storage, uploadName('r', size, i), data),
    ]);
    // The app and the service fetch the download URL itself; getDownloadURL runs once, after the upload.
    const url = await getDownloadURL(ref(storage, uploadName('m', size, 0)));
    // The floor serves whatever it received last. In each upload round that is the resumable
    // upload, so its file holds the bare payload, the same number of bytes as the store's object.
    const [floorDown, down] = await timeAll(runs, [
      async () => void (await drain(`${floorUrl}/last`)),
      async () => {
        const got = await drain(url);
        // Without this check an error answer or a cut-off body would pass for a very fast
        // download.
        if (got !== size) throw new Error(`downloaded ${got} of ${size} bytes`);
      },
    ]);
    // Relies on the object from run 0 of the multipart uploads, so it has to come after them.
    const [meta] = await timeAll(runs, [async () => void (await getDownloadURL(ref(storage, uploadName('m', size, 0))))]);
    const label = `${size / MB} MB`;
    // The last column is the ratio to the floor: 30 ms against 20 ms reads 1.50. Floor rows pass
    // their own time twice and read 1.00.
    const row = (op: string, path: string, ms: number, floorMs: number | null) =>
      rows.push([label, op, path, ms.toFixed(1), mbps(size, ms), floorMs === null ? '' : (ms / floorMs).toFixed(2)]);
    row('upload', 'floor: fetch POST of the multipart body', floorUp, floorUp);
    row('upload', 'store: the same fetch POST', raw, floorUp);
    row('upload', 'floor: SDK uploadBytes (multipart)', floorMulti, floorMulti);
    row('upload', 'store: SDK uploadBytes (multipart)', multi, floorMulti);
    row('upload', 'floor: SDK uploadBytesResumable', floorResum, floorResum);
    row('upload', 'store: SDK uploadBytesResumable', resum, floorResum);
    row('download', 'floor: GET from plain node:http', floorDown, floorDown);
    row('download', 'store: GET of the download URL', down, floorDown);
    // Throughput and ratio stay blank: no object body is transferred, and the floor has no
    // matching call.
    rows.push([label, 'metadata', 'store: SDK getDownloadURL', meta.toFixed(1), '', '']);
  }
  await deleteApp(app);
  await deleteApp(floorApp);
  store.stop();
  floor.stop();

  // Memory: a fresh store process, 50 MB through each upload protocol and back.
  const fresh = await child('store', path.join(root, 'store-mem'));
  const app2 = initializeApp({ projectId: 'demo-faceswap', storageBucket: 'demo-faceswap.appspot.com', apiKey: 'bench', appId: 'bench' }, 'bench-mem');
  const storage2 = getStorage(app2);
  connectStorageEmulator(storage2, '127.0.0.1', fresh.port);
  // A small upload first, so that what the store loads for its first request is already in the
  // baseline.
  await uploadBytes(ref(storage2, 'images/warmup0000'), payload(1000));
  const before = await fresh.rss();
  const big = payload(50 * MB);
  let sent = 0;
  await uploadBytes(ref(storage2, 'images/big50mpart'), big);
  // Memory is read after each step and before the next begins, so a rise between two readings
  // belongs to the step between them.
  const afterMultipart = await fresh.rss();
  await resumable(storage2, 'images/big50resum', big);
  const afterResumable = await fresh.rss();
  await drain(await getDownloadURL(ref(storage2, 'images/big50resum')));
  const afterDownload = await fresh.rss();
  // Four times as much, streamed from the client: if the store held bodies whole, its peak would grow with it.
  const chunk = payload(1024 * 1024);
  // A streamed request body needs duplex 'half' in node's fetch; the cast is there for the type
  // checker.
  const huge = await fetch(`http://127.0.0.1:${fresh.port}/upload/storage/v1/b/demo-faceswap.appspot.com/o?uploadType=media&name=images%2Fhuge200mb`, {
    method: 'POST',
    // The admin credential: the app's clients may not use this API.
    headers: { Authorization: 'Bearer owner' },
    body: new ReadableStream({
      // Hands out the same 1 MiB chunk 200 times and closes on the next pull: 200 MiB in all,
      // under the 256 MiB limit the store was started with, while the client keeps just one chunk
      // of data.
      pull(c) {
        if (sent++ < 200) c.enqueue(chunk);
        else c.close();
      },
    }),
    duplex: 'half',
  } as RequestInit);
  // A refused upload would leave the memory figure below saying nothing about large bodies.
  if (huge.status !== 200) throw new Error(`200 MB upload answered ${huge.status}`);
  const afterHuge = await fresh.rss();
  await deleteApp(app2);
  fresh.stop();

  const widths = [6, 8, 40, 10, 6, 9];
  // The first three columns are text and align left; from index 3 on they are numbers and align
  // right.
  const line = (cells: string[]) => cells.map((c, i) => (i >= 3 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ');
  console.log(line(['size', 'op', 'path', 'median ms', 'MB/s', 'x floor']));
  // '-|-' is as wide as the ' | ' between cells, so the rule lines up with the columns.
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
  console.log('');
  console.log('store process memory (peak RSS is the process maximum so far), 50 MB objects through the SDK, then 200 MiB streamed:');
  console.log(`  after warm-up          rss ${mib(before.rss)}, peak ${mib(before.maxRss)}`);
  console.log(`  after multipart upload rss ${mib(afterMultipart.rss)}, peak ${mib(afterMultipart.maxRss)}`);
  console.log(`  after resumable upload rss ${mib(afterResumable.rss)}, peak ${mib(afterResumable.maxRss)}`);
  console.log(`  after download         rss ${mib(afterDownload.rss)}, peak ${mib(afterDownload.maxRss)}`);
  console.log(`  after a 200 MiB upload rss ${mib(afterHuge.rss)}, peak ${mib(afterHuge.maxRss)}`);
} finally {
  // Both stores and the floor keep their data under this one root, so a single removal clears it,
  // also after a failure.
  fs.rmSync(root, { recursive: true, force: true });
}
