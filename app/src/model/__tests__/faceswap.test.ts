/**
 * @jest-environment ./src/test_utils/node_env.js
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { localDefaults, resolveSettings, setSettingsForTesting } from '../../config/settings';
import { localFile, type LocalFile } from '../../domain/local_file';
import { setDefaultStorageForTesting } from '../../platform/firebase';
import { http } from '../../platform/http';
import type { PhotoLibrarySaver, SaveResult } from '../../platform/photo_library';
import { startAnswerServer } from '../../test_utils/answer_server';
import { photosDir } from '../../test_utils/fixtures';
import { startRealStore } from '../../test_utils/store_process';
import { FaceSwapModel, failureKind, failureTextKey, PICK_CANCELLED_MESSAGE } from '../faceswap';
import * as cloud from '../faceswap_api';

// Node's own fetch and Blob, kept by the test environment, talk to the real servers below.
const g = globalThis as unknown as { nodeFetch: typeof fetch; NodeBlob: typeof Blob };
const photos = photosDir;
const photo = (name: string) => localFile(pathToFileURL(path.join(photos, name)).href);

/**
 * Both servers are assigned in beforeAll, so they are undefined while Jest collects the tests.
 * Read them only inside a test, a hook or a function called from one.
 */
let store: Awaited<ReturnType<typeof startRealStore>>;
let service: Awaited<ReturnType<typeof startAnswerServer>>;
/**
 * Captured while the module loads, before beforeAll swaps in Node's fetch, so that afterAll can
 * put React Native's version back.
 */
const rnFetch = globalThis.fetch;

// The servers start first because the steps below need their addresses: the storage client takes
// store.port and the settings take service.url.
beforeAll(async () => {
  store = await startRealStore();
  service = await startAnswerServer();
  http.fetch = g.nodeFetch;
  // The storage client's Node build uses the global fetch, which React Native's set-up replaced.
  globalThis.fetch = g.nodeFetch;
  // Picked photos are file:// URIs; Node's fetch cannot read those, so read them from disk.
  http.readFile = async (p) => new g.NodeBlob([readFileSync(fileURLToPath(p))]);
  // Giving the Firebase app its own name keeps it apart from the default app, so it cannot clash
  // with one initialised elsewhere in the same process.
  const storage = getStorage(
    initializeApp({ projectId: 'demo-faceswap', storageBucket: 'demo-faceswap.appspot.com', apiKey: 'local' }, 'photo-model'),
  );
  // The client must be pointed at the local store before its first storage operation; Firebase
  // does not allow the switch afterwards.
  connectStorageEmulator(storage, '127.0.0.1', store.port);
  setDefaultStorageForTesting(storage);
  const base = service.url;
  // All five service addresses lead to the one answer server, so detection and swap requests land
  // in the same service.requests list, in order of arrival. A test that detects first must empty
  // the list before it reads entry 0 as the swap.
  setSettingsForTesting(
    resolveSettings({ ...localDefaults, services: { faceDetect: base, faceswapAndroid: base, faceswapOther: base, faceswapMulti: base, faceswapVideo: base } }, null),
  );
});

afterAll(async () => {
  globalThis.fetch = rnFetch;
  setSettingsForTesting(undefined);
  setDefaultStorageForTesting(undefined);
  await service.close();
  await store.close();
});

beforeEach(() => {
  // Setting the length to 0 empties the array in place, so the server and the tests go on sharing
  // the same list.
  service.requests.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/** A picker that answers with the queued URIs in turn; null stands for a cancelled pick. */
function queuedPicker(...answers: (string | null)[]) {
  return { pickImage: jest.fn(async () => (answers.length ? answers.shift()! : null)) };
}

/** A model whose uploads go to the real local store and are recorded in order. */
function modelWithRealStore(options: ConstructorParameters<typeof FaceSwapModel>[0] = {}) {
  // Paths are recorded before the upload starts, so a failed attempt is listed too. The options
  // are spread last, which lets a test pass its own uploader; this list then stays empty.
  const uploads: string[] = [];
  const model = new FaceSwapModel({
    uploader: async (file: LocalFile) => {
      uploads.push(file.path);
      return cloud.uploadImage(file);
    },
    ...options,
  });
  // The count is handed out through a function, because returning the number itself would freeze
  // it at 0. Tests read it before and after a step and compare the difference, which leaves out
  // announcements made during set-up.
  let announced = 0;
  model.addListener(() => announced++);
  return { model, uploads, announced: () => announced };
}

/**
 * The tests compare this address only as text and do not download it, so its port need not be the
 * one the local store is running on.
 */
const SAMPLE = 'http://127.0.0.1:9199/v0/b/demo-faceswap.appspot.com/o/sample_image%2Fwoman%2Fone.JPG?alt=media&token=t';

describe('picking', () => {
  test('a cancelled pick fails with "Failed to select image", writes nothing and announces nothing', async () => {
    const { model, announced } = modelWithRealStore({ picker: queuedPicker(null) });
    await expect(model.getImage('src')).rejects.toThrow(PICK_CANCELLED_MESSAGE);
    expect(model.has('src_image')).toBe(false);
    expect(announced()).toBe(0);
    // Mapping success to null and a rejection to its error turns the failure into a plain value
    // that several checks can examine. The queue is empty by now, so this second pick is cancelled
    // as well.
    const again = await model.getImage('src').then(() => null, (e: unknown) => e);
    expect(failureKind(again)).toBe('cancelled');
    expect(failureTextKey(again)).toBeNull();
  });

  // Only the exact text "src" selects the source picture. Anything else, the empty text included,
  // is expected to fill dst_image.
  test.each([
    ['src', 'src_image'],
    ['dst', 'dst_image'],
    ['anything', 'dst_image'],
    ['', 'dst_image'],
  ] as const)('getImage(%j) fills %s and announces once', async (target, field) => {
    const { model, announced } = modelWithRealStore({ picker: queuedPicker('file:///picked.jpg') });
    await model.getImage(target);
    expect(model[field].path).toBe('file:///picked.jpg');
    expect(model.has(field === 'src_image' ? 'dst_image' : 'src_image')).toBe(false);
    expect(announced()).toBe(1);
  });

  test('getMultiImage(1) of 3 changes entry 1 only; again replaces it; out of range fails before any write', async () => {
    const { model, announced } = modelWithRealStore({ picker: queuedPicker('file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg') });
    service.answer({ body: '{"url":["http://f/0","http://f/1","http://f/2"]}' });
    model.setImageType('sample');
    model.setSrcURL(SAMPLE);
    // Detection has to run before a face can be picked: its three URLs create the three empty
    // entries that getMultiImage(1) writes into.
    await model.faceDetect();
    const before = announced();

    await model.getMultiImage(1);
    expect(model.dst_image_list.map((f) => f.path)).toEqual(['', 'file:///a.jpg', '']);
    expect(model.dst_image_flg).toEqual([false, true, false]);
    await model.getMultiImage(1);
    expect(model.dst_image_list.map((f) => f.path)).toEqual(['', 'file:///b.jpg', '']);
    expect(model.dst_image_flg).toEqual([false, true, false]);
    expect(announced()).toBe(before + 2);

    // Three faces have the indexes 0 to 2, so 3 is the first one out of range. A third URI was
    // queued, so an exhausted picker cannot be what makes this call fail.
    await expect(model.getMultiImage(3)).rejects.toBeInstanceOf(RangeError);
    expect(model.dst_image_list).toHaveLength(3);
    expect(model.dst_image_list.map((f) => f.path)).toEqual(['', 'file:///b.jpg', '']);
    expect(model.dst_image_flg).toEqual([false, true, false]);
    expect(announced()).toBe(before + 2);
  });

  // No detection has run and no swap type was set, so each call meets a field that has no value
  // yet. The error text must contain that field's name.
  test('an unset field fails naming it', async () => {
    const { model } = modelWithRealStore({ picker: queuedPicker('file:///a.jpg') });
    await expect(model.getMultiImage(0)).rejects.toThrow('dst_image_list');
    await expect(model.faceswap()).rejects.toThrow('swap_type');
  });
});

describe('detection', () => {
  test('a gallery target is uploaded to the store and its URL sent; three faces give three placeholders', async () => {
    const { model, uploads, announced } = modelWithRealStore({ picker: queuedPicker(photo('group-01.jpg').path) });
    await model.getImage('src');
    model.setImageType('gallery');
    service.answer({ body: '{"url":["http://f/0","http://f/1","http://f/2"]}' });
    const before = announced();
    await model.faceDetect();

    expect(uploads).toEqual([photo('group-01.jpg').path]);
    // The object name is the images folder, a slash and ten random letters or digits. The slash
    // appears as %2F because the download URL carries the whole name as a single path segment. The
    // port is left open since the store's port is not fixed here.
    expect(model.src_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/demo-faceswap\.appspot\.com\/o\/images%2F[A-Za-z0-9]{10}\?alt=media&token=/);
    // What the store holds under that URL is the picked photo, byte for byte.
    const stored = Buffer.from(await (await g.nodeFetch(model.src_url)).arrayBuffer());
    expect(stored.equals(readFileSync(path.join(photos, 'group-01.jpg')))).toBe(true);
    expect(JSON.parse(service.requests[0]!.body)).toEqual({ img: model.src_url });
    expect(model.face_url_list).toEqual(['http://f/0', 'http://f/1', 'http://f/2']);
    expect(model.dst_image_list).toEqual([localFile(''), localFile(''), localFile('')]);
    expect(model.dst_image_flg).toEqual([false, false, false]);
    expect(announced()).toBe(before + 1);
  });

  test('a service that does not answer fails as a service failure and announces nothing', async () => {
    const { model, announced } = modelWithRealStore();
    model.setImageType('sample');
    model.setSrcURL(SAMPLE);
    const before = announced();
    // Starting a server and closing it at once yields a well-formed address with nothing listening
    // behind it, so the connection fails without waiting for a timeout.
    const deadService = await startAnswerServer();
    await deadService.close();
    setSettingsForTesting(resolveSettings({ ...localDefaults, services: { ...localDefaults.services, faceDetect: deadService.url } }, null));
    try {
      const failure = await model.faceDetect().then(() => null, (e: unknown) => e);
      expect(failureTextKey(failure)).toBe('error_service');
    } finally {
      // The settings are shared by the whole module, so they are put back even when an expectation
      // throws. Otherwise later detections would go to the closed server.
      const base = service.url;
      setSettingsForTesting(resolveSettings({ ...localDefaults, services: { faceDetect: base, faceswapAndroid: base, faceswapOther: base, faceswapMulti: base, faceswapVideo: base } }, null));
    }
    expect(announced()).toBe(before);
    expect(model.face_url_list).toEqual([]);
  });
});

describe('swap', () => {
  // The single-swap answer is JSON inside JSON: "body" holds a text that must be parsed a second
  // time to reach the url. The multi-swap answers below carry the url directly in the outer
  // object.
  const SINGLE_OK = '{"body":"{\\"url\\":\\"http://r/ok\\"}"}';

  test('single with a sample target uploads only the face photo and sends the catalogue URL', async () => {
    const { model, uploads, announced } = modelWithRealStore({ picker: queuedPicker(photo('single-01.jpg').path) });
    model.setSrcURL(SAMPLE);
    model.setImageType('sample');
    await model.getImage('dst');
    model.setSwapType('single');
    service.answer({ body: SINGLE_OK });
    const before = announced();
    await model.faceswap();

    expect(uploads).toEqual([photo('single-01.jpg').path]);
    // img1 is the target picture and img2 the face to put into it. A sample target already has a
    // public URL, so only img2 comes from an upload.
    expect(JSON.parse(service.requests[0]!.body)).toEqual({ img1: SAMPLE, img2: model.dst_url });
    expect(model.result_face).toMatchObject({ url: 'http://r/ok', status_code: 200 });
    expect(announced()).toBe(before + 1);
  });

  test('single with a gallery target uploads two photos, face photo first', async () => {
    const { model, uploads } = modelWithRealStore({
      picker: queuedPicker(photo('group-02.jpg').path, photo('single-02.jpg').path),
    });
    await model.getImage('src');
    model.setImageType('gallery');
    await model.getImage('dst');
    model.setSwapType('single');
    service.answer({ body: SINGLE_OK });
    await model.faceswap();

    // The photos were picked target first and face second, yet the face is expected to be uploaded
    // first. The upload order therefore follows each photo's role, not the order of picking.
    expect(uploads).toEqual([photo('single-02.jpg').path, photo('group-02.jpg').path]);
    expect(model.src_url).not.toBe(model.dst_url);
    expect(JSON.parse(service.requests[0]!.body)).toEqual({ img1: model.src_url, img2: model.dst_url });
  });

  // Brings a model to the point where faces can be chosen: sample target, three detected faces,
  // swap type "multi". The given picks are still queued for later getMultiImage calls, and the
  // detection request is still in service.requests, so callers clear that list before looking at
  // the swap request.
  async function detectedThree(picks: string[]) {
    const harness = modelWithRealStore({ picker: queuedPicker(...picks) });
    const { model } = harness;
    model.setImageType('sample');
    model.setSrcURL(SAMPLE);
    service.answer({ body: '{"url":["http://f/0","http://f/1","http://f/2"]}' });
    await model.faceDetect();
    model.setSwapType('multi');
    return harness;
  }

  test('multi with flags true/false/true uploads 0 then 2 and sends their pairs in that order', async () => {
    const { model, uploads } = await detectedThree([photo('single-01.jpg').path, photo('single-02.jpg').path]);
    await model.getMultiImage(0);
    await model.getMultiImage(2);
    service.requests.length = 0;
    service.answer({ body: '{"url":"http://r/multi"}' });
    await model.faceswap();

    expect(uploads).toEqual([photo('single-01.jpg').path, photo('single-02.jpg').path]);
    const sent = JSON.parse(service.requests[0]!.body);
    expect(sent.base_url).toBe(SAMPLE);
    // Face 1 was never picked, so its flag is false and it is left out of the request altogether,
    // rather than sent with an empty replacement.
    expect(sent.specific_url_list.map((p: { src_img: string }) => p.src_img)).toEqual(['http://f/0', 'http://f/2']);
    // Each replacement is the photo picked for that face, as the store now holds it.
    const bytes = await Promise.all(
      sent.specific_url_list.map(async (p: { dst_img: string }) => Buffer.from(await (await g.nodeFetch(p.dst_img)).arrayBuffer())),
    );
    expect(bytes[0].equals(readFileSync(path.join(photos, 'single-01.jpg')))).toBe(true);
    expect(bytes[1].equals(readFileSync(path.join(photos, 'single-02.jpg')))).toBe(true);
    expect(model.result_face).toMatchObject({ url: 'http://r/multi', status_code: 200 });
  });

  test('uploads run one after another, never side by side', async () => {
    let inFlight = 0;
    let most = 0;
    const order: string[] = [];
    const model = new FaceSwapModel({
      picker: queuedPicker('file:///0', 'file:///1', 'file:///2'),
      uploader: async (f) => {
        // The counter goes up before the wait and down after it, so most holds the highest overlap
        // seen. Three uploads started together would all be inside the 20 ms wait and give 3; one
        // at a time gives 1.
        most = Math.max(most, ++inFlight);
        await new Promise((r) => setTimeout(r, 20));
        order.push(f.path);
        inFlight--;
        return `http://u${f.path.slice(7)}`;
      },
    });
    model.setImageType('sample');
    model.setSrcURL(SAMPLE);
    service.answer({ body: '{"url":["http://f/0","http://f/1","http://f/2"]}' });
    await model.faceDetect();
    model.setSwapType('multi');
    for (const i of [0, 1, 2]) await model.getMultiImage(i);
    service.answer({ body: '{"url":"http://r/multi"}' });
    await model.faceswap();
    expect(order).toEqual(['file:///0', 'file:///1', 'file:///2']);
    expect(most).toBe(1);
  });

  test('two multi swaps in a row: the second request carries only its own pairs', async () => {
    const { model } = await detectedThree([photo('single-01.jpg').path, photo('single-02.jpg').path]);
    await model.getMultiImage(0);
    service.answer({ body: '{"url":"http://r/1"}' });
    await model.faceswap();
    // A new detection for the next target, one face chosen there.
    service.answer({ body: '{"url":["http://g/0","http://g/1"]}' });
    // Detecting again starts a fresh choice: the list now has two entries, and the pick made for
    // face 0 of the earlier target must not carry over. If it did, the pair list checked below
    // would have two entries instead of one.
    await model.faceDetect();
    await model.getMultiImage(1);
    service.requests.length = 0;
    service.answer({ body: '{"url":"http://r/2"}' });
    await model.faceswap();

    const sent = JSON.parse(service.requests[0]!.body);
    expect(sent.specific_url_list).toHaveLength(1);
    expect(sent.specific_url_list[0].src_img).toBe('http://g/1');
    expect(model.specific_url_list).toEqual(sent.specific_url_list);
  });

  test('multi with no face chosen sends an empty pair list', async () => {
    const { model, uploads } = await detectedThree([]);
    service.requests.length = 0;
    service.answer({ body: '{"url":"http://r/none"}' });
    await model.faceswap();
    expect(uploads).toEqual([]);
    expect(JSON.parse(service.requests[0]!.body).specific_url_list).toEqual([]);
  });

  test('an error answer becomes the error record, stored and announced like any result', async () => {
    const { model, announced } = modelWithRealStore({ picker: queuedPicker(photo('single-01.jpg').path) });
    model.setSrcURL(SAMPLE);
    model.setImageType('sample');
    await model.getImage('dst');
    model.setSwapType('single');
    // The service reports this failure with HTTP status 200 and an errorMessage. The 500 expected
    // below therefore comes from the error record, not from the HTTP answer, and faceswap()
    // resolves instead of rejecting.
    service.answer({ status: 200, body: '{"errorMessage":"no face in img2"}' });
    const before = announced();
    await model.faceswap();
    expect(model.result_face).toMatchObject({ url: '', status_code: 500 });
    expect(announced()).toBe(before + 1);
  });

  test('a failed upload is told apart from a service failure and keeps the previous result', async () => {
    // The path does not exist on disk, so reading the photo throws before there is anything to
    // send to the store.
    const { model, announced } = modelWithRealStore({ picker: queuedPicker('file:///nowhere/missing.jpg') });
    // An earlier result is set by hand so the test can show that it survives. The swap request
    // depends on the uploaded URL, so the service must not be called at all.
    model.result_face = cloud.faceFromMultiAnswer({ url: 'http://r/earlier' }, 200);
    model.setSrcURL(SAMPLE);
    model.setImageType('sample');
    await model.getImage('dst');
    model.setSwapType('single');
    const before = announced();
    const failure = await model.faceswap().then(() => null, (e: unknown) => e);
    expect(failureTextKey(failure)).toBe('error_upload');
    expect(model.result_face.url).toBe('http://r/earlier');
    expect(announced()).toBe(before);
    expect(service.requests).toHaveLength(0);
  });
});

describe('saving', () => {
  /** A saver that keeps what it was given; `refuse` makes the library say no. */
  function recordingSaver(refuse = false) {
    const saved: { name: string; quality: number; bytes: Uint8Array }[] = [];
    const saver: PhotoLibrarySaver = {
      saveImage: async (bytes, { name, quality }): Promise<SaveResult> => {
        // A refusal is a normal answer with isSuccess false, not an exception, so the model has to
        // check the returned value to notice it.
        if (refuse) return { isSuccess: false, errorMessage: 'refused' };
        saved.push({ name, quality, bytes });
        return { isSuccess: true };
      },
    };
    return { saver, saved };
  }

  // A function rather than a constant, because the describe body runs before beforeAll has
  // assigned service.
  const resultUrl = () => `${service.url}/result.jpg`;
  // The download cache as a phone has it: a GET through the real network, one copy per URL.
  const httpCache = () => {
    const copies = new Map<string, Uint8Array>();
    const gets: string[] = [];
    return {
      gets,
      cache: {
        getFile: async (url: string) => {
          if (!copies.has(url)) {
            // The URL is noted before the download, so gets counts attempts. A copy is stored only
            // after a good answer, which means a failed URL would be requested again next time.
            gets.push(url);
            const res = await g.nodeFetch(url);
            // fetch resolves normally for statuses such as 404, so the check is needed to turn
            // them into a failure.
            if (!res.ok) throw new Error(`HTTP ${res.status}`);
            copies.set(url, new Uint8Array(await res.arrayBuffer()));
          }
          return { bytes: async () => copies.get(url)! };
        },
      },
    };
  };

  test('saving twice saves two copies under two random names at quality 100, downloading once', async () => {
    const { saver, saved } = recordingSaver();
    const { cache, gets } = httpCache();
    const { model, announced } = modelWithRealStore({ saver, cache });
    model.result_face = cloud.faceFromMultiAnswer({ url: resultUrl() }, 200);
    service.answer({ body: 'JPEG-BYTES' });
    await model.save_image();
    await model.save_image();

    expect(saved).toHaveLength(2);
    expect(saved.map((s) => s.quality)).toEqual([100, 100]);
    for (const s of saved) expect(s.name).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(saved[0]!.name).not.toBe(saved[1]!.name);
    expect(Buffer.from(saved[1]!.bytes).toString()).toBe('JPEG-BYTES');
    // Both saves use the same URL, so the second takes its bytes from the cache. It still saves a
    // new copy and announces again, although is_saved is already true.
    expect(gets).toEqual([resultUrl()]);
    expect(model.is_saved).toBe(true);
    expect(announced()).toBe(2);
  });

  // Each row breaks one stage only: in the first the download works and the library refuses, in
  // the second the library is willing but the download answers 404. Both must end as the same kind
  // of failure.
  test.each([
    ['the library refuses the image', true, 200],
    ['the image cannot be downloaded', false, 404],
  ])('when %s, is_saved stays false and the failure is a save failure', async (_case, refuse, status) => {
    const { saver } = recordingSaver(refuse);
    const { model, announced } = modelWithRealStore({ saver, cache: httpCache().cache });
    model.result_face = cloud.faceFromMultiAnswer({ url: resultUrl() }, 200);
    service.answer({ status, body: 'x' });
    const failure = await model.save_image().then(() => null, (e: unknown) => e);
    expect(failureTextKey(failure)).toBe('error_save');
    expect(model.is_saved).toBe(false);
    expect(announced()).toBe(0);
  });

  // A denied permission is an ordinary false result, not an error, so it is up to the caller to
  // act on it.
  test('requestPermission hands back the answer and changes nothing', async () => {
    const { model, announced } = modelWithRealStore({ permission: { requestStorage: async () => false } });
    await expect(model.requestPermission()).resolves.toBe(false);
    expect(announced()).toBe(0);
  });
});
