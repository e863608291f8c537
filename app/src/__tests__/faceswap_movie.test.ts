/**
 * @jest-environment ./src/test_utils/node_env.js
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { localDefaults, resolveSettings, setSettingsForTesting } from '../config/settings';
import { Face } from '../domain/face';
import type { LocalFile } from '../domain/local_file';
import { uploadImage } from '../model/faceswap_api';
import { FaceSwapMovieModel, movieFailureKind, PersonNotInClipError, TrimRangeError, type Uploader } from '../model/faceswap_movie';
import { initializeFirebase } from '../platform/firebase';
import { http } from '../platform/http';
import type { VideoLibrary } from '../platform/video_library';
import { startAnswerServer } from '../test_utils/answer_server';
import { startRealStore } from '../test_utils/store_process';
import { photosDir, videoFixture } from '../test_utils/fixtures';

/**
 * Node's own fetch and Blob, put aside by the test environment.
 */
const g = globalThis as unknown as { nodeFetch: typeof fetch; NodeBlob: typeof Blob };
const photos = photosDir;
const clipPath = videoFixture('face-6s.mp4');

let store: Awaited<ReturnType<typeof startRealStore>>;
let service: Awaited<ReturnType<typeof startAnswerServer>>;
let log: jest.SpyInstance;

// Store and service don't depend on each other and start together, but Firebase can be set up only
// afterwards because it needs the store's port. Of the service addresses just faceswapVideo is
// replaced; the others keep their local defaults.
beforeAll(async () => {
  [store, service] = await Promise.all([startRealStore(), startAnswerServer()]);
  globalThis.fetch = g.nodeFetch;
  http.fetch = g.nodeFetch;
  http.readFile = async (p) => new g.NodeBlob([new Uint8Array(readFileSync(p.replace(/^file:\/\//, '')))]);
  await initializeFirebase(
    { projectId: 'demo-faceswap', storageBucket: 'demo-faceswap.appspot.com' },
    { host: '127.0.0.1', port: Number(new URL(store.url).port) },
  );
  setSettingsForTesting(
    resolveSettings({ ...localDefaults, services: { ...localDefaults.services, faceswapVideo: `${service.url}/video-host` } }, null),
  );
}, 30_000);

// The question marks matter when start-up failed: the variables are then still undefined, and a
// second error here would hide the first.
afterAll(async () => {
  setSettingsForTesting(undefined);
  await Promise.all([store?.close(), service?.close()]);
});

beforeEach(() => {
  // Hints and swaps land in the same list, so leftovers from one test would spoil the counts of
  // the next.
  service.requests.length = 0;
  // The default is a successful swap; tests that need another answer set it before calling the
  // model. The address in it is compared as text and not fetched.
  service.answer({ body: '{"url":"http://127.0.0.1:1/v0/b/demo-faceswap.appspot.com/o/results%2Fx.mp4?alt=media&token=t"}' });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

/** The swap requests the service got (the warm-up hints, sent without waiting, go to the same service). */
const swapRequests = () => service.requests.filter((r) => !r.url.endsWith('/default/faceswap-video-warmup'));
/**
 * Together with swapRequests this splits the list in two, so a hint that arrives late can't upset
 * the count of swaps.
 */
const hintRequests = () => service.requests.filter((r) => r.url.endsWith('/default/faceswap-video-warmup'));

/**
 * Hands out the given results one by one, and null, meaning a cancelled pick, once they are used
 * up.
 */
const picks = (...uris: (string | null)[]) => ({ pickImage: jest.fn(async () => (uris.length ? uris.shift()! : null)) });

/** The real upload, with a record of what went up in which order. */
function recordingUploader() {
  // Entries are added after an upload has finished, so their order is the order of completion and
  // a failed upload leaves none.
  const calls: { path: string; folder: string; url: string; progress: number }[] = [];
  const uploader: Uploader = async (file, options) => {
    let progress = 0;
    // Wraps the model's own onProgress instead of replacing it: the last share is noted here and
    // the call passed on, so upload_progress on the model still moves. After 600 of 600 bytes the
    // noted share is 1.
    const url = await uploadImage(file, { ...options, onProgress: (sent, total) => { progress = sent / total; options?.onProgress?.(sent, total); } });
    calls.push({ path: file.path, folder: options?.folder ?? 'images', url, progress });
    return url;
  };
  return { calls, uploader };
}

/**
 * Gives a model with everything a swap needs. The picker's first photo goes to 'src' and its
 * second to 'dst', so the two getImage calls must keep this order. `extra` is spread last and can
 * replace any of the defaults, pickers included.
 */
async function readyModel(extra: ConstructorParameters<typeof FaceSwapMovieModel>[0] = {}) {
  const model = new FaceSwapMovieModel({
    picker: picks(path.join(photos, 'woman-03.jpg'), path.join(photos, 'man-01.jpg')),
    videoPicker: { pickVideo: async () => `file://${clipPath}` },
    ...extra,
  });
  await model.getVideo();
  await model.getImage('src');
  await model.getImage('dst');
  await model.setVideo(1000, 4000);
  return model;
}

/**
 * Collects one entry per announcement. Listening starts at this call, so what the model announced
 * before isn't counted.
 */
function announcements(model: FaceSwapMovieModel) {
  const seen: string[] = [];
  model.addListener(() => seen.push('announce'));
  return seen;
}

describe('picking', () => {
  // Just the exact text 'src' selects the first slot; anything else, even 'SRC', ends up in
  // dst_image without an error.
  test.each([
    ['src', 'src_image'],
    ['dst', 'dst_image'],
    ['', 'dst_image'],
    ['SRC', 'dst_image'],
  ] as const)('getImage(%j) stores into %s and announces once', async (target, field) => {
    const model = new FaceSwapMovieModel({ picker: picks('file:///a.jpg') });
    const seen = announcements(model);
    await model.getImage(target);
    expect((model[field] as LocalFile).path).toBe('file:///a.jpg');
    // Asks has() for the other slot, because reading an unset image directly throws.
    expect(model.has(field === 'src_image' ? 'dst_image' : 'src_image')).toBe(false);
    expect(seen).toHaveLength(1);
  });

  // Listening starts after the two good picks, so the zero at the end belongs to the cancelled
  // one.
  test('a second pick replaces the first; a cancelled pick fails, keeps it and announces nothing', async () => {
    const model = new FaceSwapMovieModel({ picker: picks('file:///a.jpg', 'file:///b.jpg', null) });
    await model.getImage('src');
    await model.getImage('src');
    const seen = announcements(model);
    await expect(model.getImage('src')).rejects.toThrow('Failed to select image');
    expect(model.src_image.path).toBe('file:///b.jpg');
    expect(seen).toHaveLength(0);
  });

  // Cancelling is reported as an error, so a caller has to use movieFailureKind to keep it apart
  // from a real failure. Reading src_video before a clip was chosen throws an error naming the
  // field.
  test('a cancelled clip pick leaves src_video unset and counts as cancelled', async () => {
    const model = new FaceSwapMovieModel({ videoPicker: { pickVideo: async () => null } });
    const error = await model.getVideo().catch((e: unknown) => e);
    expect(movieFailureKind(error)).toBe('cancelled');
    expect(() => model.src_video).toThrow(/src_video/);
  });

  test('setVideo keeps the range and announces', async () => {
    const model = new FaceSwapMovieModel();
    const seen = announcements(model);
    await model.setVideo(1234, 5678, 25_000);
    expect([model.start_ms, model.end_ms]).toEqual([1234, 5678]);
    expect(seen).toHaveLength(1);
  });

  // The limits are missed by one millisecond: 499 against 500, 10,001 against 10,000, 25,001
  // against 25,000. With the length left out, the 25,000 from the earlier call still applies. NaN
  // fails the whole-number check, which matters because comparisons with NaN are false and would
  // let it slip through range checks.
  test.each([
    ['start after end', 15_000, 10_000, 25_000, /before it starts/],
    ['empty', 500, 500, 25_000, /before it starts/],
    ['shorter than 500 ms', 0, 499, 25_000, /shorter/],
    ['longer than 10 s', 0, 10_001, 25_000, /longer/],
    ['before the clip', -1, 5_000, 25_000, /before the clip/],
    ['past the clip', 20_000, 25_001, 25_000, /after the clip/],
    ['past the clip length given before', 20_000, 25_001, undefined, /after the clip/],
    ['not whole milliseconds', 1_000.5, 5_000, 25_000, /whole/],
    ['not a number', Number.NaN, 5_000, 25_000, /whole/],
  ])('setVideo refuses a range %s, keeps the last good one and announces nothing', async (_name, start, end, length, message) => {
    const model = new FaceSwapMovieModel();
    // A good range is set first, so the test can show that a refusal leaves both ends untouched
    // rather than changing one of them.
    await model.setVideo(1_000, 4_000, 25_000);
    const seen = announcements(model);
    const error = await model.setVideo(start, end, length).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TrimRangeError);
    expect((error as Error).message).toMatch(message);
    expect([model.start_ms, model.end_ms]).toEqual([1_000, 4_000]);
    expect(seen).toHaveLength(0);
  });

  // The limits themselves are allowed: exactly 500 ms, exactly 10 s, and an end equal to the
  // clip's length.
  test.each([
    [0, 500],
    [0, 10_000],
    [15_000, 25_000],
    [24_500, 25_000],
  ])('setVideo takes %i-%i ms of a 25 s clip', async (start, end) => {
    const model = new FaceSwapMovieModel();
    await model.setVideo(start, end, 25_000);
    expect([model.start_ms, model.end_ms]).toEqual([start, end]);
  });
});

describe('faceswap against the real store and a real service', () => {
  // Runs the whole chain: pick, three uploads to a real store process, one request to the service,
  // and the result record.
  test('uploads face-in-clip photo, replacement photo, then the clip, and keeps the service answer', async () => {
    const { calls, uploader } = recordingUploader();
    const model = await readyModel({ uploader });
    const order: string[] = [];
    // Listener and console mock write into one array, which makes the order of log lines and
    // announcements comparable. The label also tells whether result_face was already set when
    // listeners were called.
    model.addListener(() => order.push(model.has('result_face') ? 'announce with result' : 'announce'));
    log.mockImplementation((line: unknown) => order.push(String(line)));

    await model.faceswap();

    // The two photos share the folder 'images' and the clip goes to 'videos'; the clip, usually
    // the largest file, goes last.
    expect(calls.map((c) => [path.basename(c.path), c.folder])).toEqual([
      ['woman-03.jpg', 'images'],
      ['man-01.jpg', 'images'],
      ['face-6s.mp4', 'videos'],
    ]);
    // Three objects under fresh 10-character names, each holding what was picked.
    const names = calls.map((c) => /\/o\/(?:images|videos)%2F([A-Za-z0-9]{10})\?/.exec(c.url)![1]);
    // A set of three names proves that none was reused, which would have let one upload overwrite
    // another.
    expect(new Set(names).size).toBe(3);
    // Downloads the clip again by its returned address and compares all bytes, so neither a
    // cut-off nor a re-encoded upload passes.
    const clip = Buffer.from(await (await g.nodeFetch(calls[2].url)).arrayBuffer());
    expect(clip.equals(readFileSync(clipPath))).toBe(true);
    expect(calls[2].progress).toBe(1);
    expect(model.src_url).toBe(calls[0].url);
    expect(model.video_url).toBe(calls[2].url);

    expect(swapRequests()).toHaveLength(1);
    expect(swapRequests()[0].url).toBe('/video-host/default/faceswap-video');
    // Compared as text, so the order of the members counts too. The range is sent in milliseconds
    // as chosen, and the clip is sent uncut with it.
    expect(swapRequests()[0].body).toBe(
      JSON.stringify({ video_url: calls[2].url, start_ms: 1000, end_ms: 4000, src_img: calls[0].url, dst_img: calls[1].url }),
    );
    expect(model.result_face).toEqual(new Face(200, 'http://127.0.0.1:1/v0/b/demo-faceswap.appspot.com/o/results%2Fx.mp4?alt=media&token=t'));
    // The upload's progress is announced as it goes; the result is announced once, after the line.
    const tail = order.slice(order.indexOf('-------------------------------'));
    // From the dashed line on there must be exactly one announcement, already with the result. If
    // the line were missing, indexOf would give -1 and slice(-1) would leave just the last entry,
    // so the check would still fail.
    expect(tail).toEqual(['-------------------------------', 'announce with result']);
    // Three files go up, yet this line is logged twice.
    expect(order.filter((l) => l === 'upload')).toHaveLength(2);
    // null stands for no upload in progress and has to be back after a finished swap.
    expect(model.upload_progress).toBeNull();
  }, 30_000);

  // The decision rests on errorMessage, not on the HTTP status, which is 200 here. The swap
  // resolves normally, so callers have to look at result_face to notice this failure.
  test('an answer with errorMessage becomes the error record, whatever the HTTP status', async () => {
    service.answer({ status: 200, body: '{"errorMessage":"No face"}' });
    const model = await readyModel();
    await model.faceswap();
    expect(model.result_face).toEqual(new Face(500, ''));
  }, 30_000);

  // The replacement photo is looked up after the first upload and not before. A swap started too
  // early therefore leaves one stored object and a src_url behind, but no request and no
  // announcement.
  test('without dst_image it fails after the first upload: src_url is the new URL, nothing is announced', async () => {
    const { calls, uploader } = recordingUploader();
    const model = new FaceSwapMovieModel({ uploader, picker: picks(path.join(photos, 'woman-03.jpg')) });
    await model.getImage('src');
    const seen = announcements(model);
    await expect(model.faceswap()).rejects.toThrow(/dst_image/);
    expect(calls).toHaveLength(1);
    expect(model.src_url).toBe(calls[0].url);
    expect(seen).toHaveLength(0);
    expect(swapRequests()).toHaveLength(0);
  }, 30_000);

  // The reversed range is refused by setVideo, and the model stays usable: the following swap
  // sends 1000 to 4000 from readyModel.
  test('a refused range is never sent: the swap asks for the last range setVideo took', async () => {
    const model = await readyModel();
    await expect(model.setVideo(4_000, 1_000, 6_000)).rejects.toThrow(TrimRangeError);
    await model.faceswap();
    expect(swapRequests()).toHaveLength(1);
    expect(JSON.parse(swapRequests()[0].body)).toMatchObject({ start_ms: 1000, end_ms: 4000 });
  }, 30_000);

  // Both messages concern the photo that identifies the person in the clip, and both are thrown as
  // an error instead of being stored as an error record.
  test.each([
    ['The person of the face-in-clip photo was not found in the clip'],
    ['No face was found in the photo of the face in the clip'],
  ])('the service\'s 422 "%s" fails the swap as the person not being in the clip', async (message) => {
    service.answer({ status: 422, body: JSON.stringify({ errorMessage: message }) });
    const model = await readyModel();
    const error = await model.faceswap().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PersonNotInClipError);
    expect(movieFailureKind(error)).toBe('person_not_in_clip');
    expect(model.has('result_face')).toBe(false);
  }, 30_000);

  // Same status as in the cases above, so the message text alone makes the difference. Rewording a
  // message in the service can change which failure the user sees.
  test('another 422 (no face in the replacement photo) stays the error record', async () => {
    service.answer({ status: 422, body: '{"errorMessage":"No face was found in the face photo"}' });
    const model = await readyModel();
    await model.faceswap();
    expect(model.result_face).toEqual(new Face(500, ''));
  }, 30_000);

  // The missing photo is noticed before the uploader is called, so nothing is left in the store.
  test('without src_image nothing is uploaded', async () => {
    const uploader = jest.fn();
    const model = new FaceSwapMovieModel({ uploader });
    await expect(model.faceswap()).rejects.toThrow(/src_image/);
    expect(uploader).not.toHaveBeenCalled();
  });

  test.each([
    ['a refused upload', 'upload' as const],
    ['an unreachable service', 'service' as const],
  ])('%s fails faceswap, is told apart for the message, and leaves result_face unset', async (_name, kind) => {
    // In the 'service' case the uploader answers at once with a made-up address, so the request to
    // the service is the step that fails. In the 'upload' case the service is not reached at all.
    const uploader: Uploader =
      kind === 'upload'
        ? async () => {
            throw new Error('storage/unauthorized');
          }
        : async () => 'http://127.0.0.1:9/x';
    // A port nobody listens on.
    setSettingsForTesting(resolveSettings({ ...localDefaults, services: { ...localDefaults.services, faceswapVideo: 'http://127.0.0.1:9' } }, null));
    try {
      const model = await readyModel({ uploader });
      const error = await model.faceswap().catch((e: unknown) => e);
      expect(movieFailureKind(error)).toBe(kind);
      expect(model.has('result_face')).toBe(false);
      // A failed upload must clear the progress too, or the screen would go on showing an upload
      // that has ended.
      expect(model.upload_progress).toBeNull();
    } finally {
      // Put back even when a check fails, because the tests that follow need the working address.
      setSettingsForTesting(
        resolveSettings({ ...localDefaults, services: { ...localDefaults.services, faceswapVideo: `${service.url}/video-host` } }, null),
      );
    }
  });

});

describe('the warm-up hint', () => {
  // Hints are sent without waiting, so a test can't await them. This looks every 10 ms, up to 200
  // times, which is about 2 seconds, and then fails with the name of the event that didn't come.
  const until = async (what: string, condition: () => boolean) => {
    for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
    if (!condition()) throw new Error(`${what} did not happen`);
  };

  test('goes to the video service as {} when the clip is chosen, the range is chosen and the swap starts', async () => {
    // The 202 answer is meant for the hints; it has no url, so it is replaced before the swap
    // below.
    service.answer({ status: 202, body: '{"state":"warming"}' });
    const model = new FaceSwapMovieModel({
      picker: picks(path.join(photos, 'woman-03.jpg'), path.join(photos, 'man-01.jpg')),
      videoPicker: { pickVideo: async () => `file://${clipPath}` },
    });
    await model.getVideo();
    await until('the first hint', () => hintRequests().length === 1);
    expect(hintRequests()[0]).toMatchObject({ method: 'POST', url: '/video-host/default/faceswap-video-warmup', body: '{}' });
    expect(hintRequests()[0].headers['content-type']).toMatch(/application\/json/);
    await model.setVideo(1000, 4000);
    await until('the second hint', () => hintRequests().length === 2);
    await model.getImage('src');
    await model.getImage('dst');
    // Still two: choosing photos sends no hint.
    expect(hintRequests()).toHaveLength(2);
    service.answer({ body: '{"url":"http://127.0.0.1:1/v0/b/demo-faceswap.appspot.com/o/results%2Fx.mp4?alt=media&token=t"}' });
    await model.faceswap();
    await until('the third hint', () => hintRequests().length === 3);
    // the swap itself goes out once, after the hints
    expect(swapRequests()).toHaveLength(1);
    // The position in the shared list is the order of arrival, so the third hint must have reached
    // the service before the swap request did.
    expect(service.requests.indexOf(hintRequests()[2])).toBeLessThan(service.requests.indexOf(swapRequests()[0]));
  }, 30_000);

  // A server error and an answer that isn't JSON take different paths through the decoding, and
  // neither may disturb the model.
  test.each([
    ['answers 500', { status: 500, body: '{"errorMessage":"boom"}' }],
    ['answers no JSON', { status: 404, body: 'Not Found' }],
  ])('that the service %s changes nothing for the user', async (_name, answer) => {
    service.answer(answer);
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // A rejection that nobody handles would not fail the calls below by itself, so it is collected
    // here and checked at the end.
    process.on('unhandledRejection', onUnhandled);
    try {
      const model = new FaceSwapMovieModel({ videoPicker: { pickVideo: async () => `file://${clipPath}` } });
      const seen = announcements(model);
      await model.getVideo();
      await model.setVideo(1000, 4000);
      await until('the service having answered both hints', () => service.state.answered >= 2);
      // An unhandled rejection is reported a moment after the answer has come, hence the short
      // wait before the list is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(model.src_video.path).toBe(`file://${clipPath}`);
      expect([model.start_ms, model.end_ms]).toEqual([1000, 4000]);
      // One announcement for the clip and one for the range; the hints add none.
      expect(seen).toHaveLength(2);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener belongs to the whole process and would otherwise stay active for later tests.
      // The counter goes back to 0 so that the next case waits for its own two answers.
      process.off('unhandledRejection', onUnhandled);
      service.state.answered = 0;
    }
  });

  test('a hint that cannot reach the service, or cannot be sent at all, changes nothing and the swap still goes', async () => {
    // This hint throws straight away instead of returning a rejected promise, so the model has to
    // guard the call itself, not just its result.
    const model = await readyModel({ hintSwap: () => { throw new Error('no network'); } });
    await model.faceswap();
    expect(model.result_face.status_code).toBe(200);
    expect(hintRequests()).toHaveLength(0);

    // the real hint, to a port nobody listens on
    setSettingsForTesting(resolveSettings({ ...localDefaults, services: { ...localDefaults.services, faceswapVideo: 'http://127.0.0.1:9' } }, null));
    try {
      const unreachable = new FaceSwapMovieModel({ videoPicker: { pickVideo: async () => `file://${clipPath}` } });
      await unreachable.getVideo();
      await unreachable.setVideo(1000, 4000);
      expect(unreachable.src_video.path).toBe(`file://${clipPath}`);
      // Leaves time for the refused connection to come back while the test is still running, so
      // its failure falls into this test and not a later one.
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      setSettingsForTesting(
        resolveSettings({ ...localDefaults, services: { ...localDefaults.services, faceswapVideo: `${service.url}/video-host` } }, null),
      );
    }
  }, 30_000);
});

describe('save_video', () => {
  // requestPermission answers false even in the successful case, so save_video goes by the outcome
  // of saveVideo and isn't stopped by that answer.
  const library = (isSuccess: boolean): VideoLibrary & { saveVideo: jest.Mock } => ({
    requestPermission: jest.fn(async () => false),
    saveVideo: jest.fn(async () => ({ isSuccess, errorMessage: isSuccess ? undefined : 'refused' })),
  });

  // Gets the wanted record through a real swap instead of setting it: status 200 is answered with
  // the url, any other with errorMessage, which the model turns into Face(500, ''). Uploads are
  // replaced because their content doesn't matter here, and the name is fixed so it can be
  // compared.
  async function withResult(face: Face, lib: VideoLibrary) {
    service.answer({ status: face.status_code, body: face.status_code === 200 ? JSON.stringify({ url: face.url }) : '{"errorMessage":"x"}' });
    const model = await readyModel({ library: lib, uploader: async () => 'http://127.0.0.1:9/x', randomString: () => 'AbCdEfGhIj' });
    await model.faceswap();
    return model;
  }

  test('saves the result under a random name and only then reads as saved', async () => {
    const lib = library(true);
    const model = await withResult(new Face(200, 'http://h/r.mp4'), lib);
    const seen = announcements(model);
    await model.save_video();
    expect(lib.saveVideo).toHaveBeenCalledWith('http://h/r.mp4', { name: 'AbCdEfGhIj' });
    expect(model.is_saved).toBe(true);
    // Saving announces once, and the listener was added after the swap, so its announcements
    // aren't mixed in.
    expect(seen).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('-----保存------');
  });

  // Both failures look the same to the caller, kind 'save', but differ in how far they get. A
  // refusing library is called once; after a failed swap there is no video address, and the
  // library isn't called at all.
  test.each([
    ['the library refuses', new Face(200, 'http://h/r.mp4'), true],
    ['the swap failed', new Face(500, ''), false],
  ])('when %s it fails and is_saved stays false', async (_name, face, reachesLibrary) => {
    const lib = library(false);
    const model = await withResult(face, lib);
    const error = await model.save_video().catch((e: unknown) => e);
    expect(movieFailureKind(error)).toBe('save');
    expect(model.is_saved).toBe(false);
    expect(lib.saveVideo).toHaveBeenCalledTimes(reachesLibrary ? 1 : 0);
  });
});

// Keeps the large-clip path honest: a clip bigger than one chunk goes up resumably with progress.
test('a clip larger than one upload chunk reports progress up to the whole', async () => {
  // 600 × 1024 is 614,400 bytes, large enough for progress to be reported between start and end.
  const big = randomBytes(600 * 1024);
  const file = path.join(tmpdir(), `clip-${Date.now()}.mp4`);
  writeFileSync(file, big);
  const model = new FaceSwapMovieModel();
  const shares: number[] = [];
  // -1 stands for null, so that "no upload in progress" can't be confused with a share of 0.
  model.addListener(() => shares.push(model.upload_progress ?? -1));
  // The temporary file is removed whether the upload succeeds or fails.
  const url = await model.uploadVideo({ path: file }).finally(() => rmSync(file, { force: true }));
  expect(url).toMatch(/\/o\/videos%2F[A-Za-z0-9]{10}\?/);
  // At least one share strictly between 0 and 1 is needed; an upload sent in one piece could jump
  // straight from 0 to 1.
  expect(shares.filter((s) => s > 0 && s < 1).length).toBeGreaterThan(0);
  // The last two announcements in order: first the full share of 1, then the cleared progress,
  // recorded as -1. Clearing without announcing would leave listeners at 100 percent.
  expect(shares.at(-2)).toBe(1);
  expect(shares.at(-1)).toBe(-1);
}, 30_000);
