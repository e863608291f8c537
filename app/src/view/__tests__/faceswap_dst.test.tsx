/**
 * @jest-environment ./src/test_utils/node_env.js
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { localFile } from '../../domain/local_file';
import path from 'node:path';

import { photosDir, videoFixture } from '../../test_utils/fixtures';
import {
  checkedManualPicker,
  fileUri,
  photoModel,
  pointServicesAt,
  recordSequence,
  renderFlow,
  startService,
  withFaceService,
  type Service,
} from '../testing/photo_harness';

const SAMPLE = 'http://127.0.0.1:9199/v0/b/demo-faceswap.appspot.com/o/sample_image%2Fman%2Fone.JPG?alt=media&token=t';
/**
 * The url sits in JSON text inside `body`, hence the double escaping; the multi swap test answers
 * with `url` at the top level instead.
 */
const SWAP_OK = '{"body":"{\\"url\\":\\"http://127.0.0.1:9199/results/r1.jpg\\"}"}';

let service: Service;
// The tests read `service` when they run, so the callback has to have assigned it by then.
withFaceService((started) => (service = started));

/**
 * Gives a model on which a swap can start at once: a sample target, a local face photo and the
 * single type. The whole harness is returned, so a test can also reach the recorded uploads and
 * the failure switches.
 */
function single() {
  const harness = photoModel();
  const { model } = harness;
  model.setSrcURL(SAMPLE);
  model.setImageType('sample');
  model.dst_image = localFile('file:///face.jpg');
  model.setSwapType('single');
  return harness;
}

/** A multi swap on a sample target after a detection of `faces`. */
async function multi(faces: string[]) {
  const harness = photoModel();
  const { model } = harness;
  model.setSrcURL(SAMPLE);
  model.setImageType('sample');
  model.setSwapType('multi');
  // An empty list is answered with a message and no url, which is how a test gets the state
  // without faces. The answer must be set before faceDetect() asks for it.
  service.answer({ body: JSON.stringify(faces.length ? { url: faces } : { message: 'no face' }) });
  await model.faceDetect();
  // Emptied in place, because the server keeps pushing to this same array. Afterwards requests[0]
  // is the swap and not the detection.
  service.requests.length = 0;
  return harness;
}

/**
 * Says what row i shows: 'tile' while its pick control still carries the gallery text, otherwise
 * the URI of the chosen photo. A missing row throws, so it cannot pass for an empty one.
 */
const rowContent = (i: number) => {
  const pick = screen.getByTestId(`dst-pick-${i}`);
  return within(pick).queryByText('Select from gallery') ? 'tile' : within(pick).getByTestId(`dst-chosen-${i}-image`).props.source[0].uri;
};

describe('face selection', () => {
  test('single: the face photo, no pick control, back and swap offered', async () => {
    const { model } = single();
    await renderFlow(model, { stack: ['/', '/src', '/dst'] });
    expect(screen.getByTestId('title')).toHaveTextContent('Target image');
    expect(screen.getByTestId('dst-image-image').props.source[0].uri).toBe('file:///face.jpg');
    expect(screen.queryByTestId('dst-pick-0')).toBeNull();
    expect(screen.getByTestId('back-button')).toBeTruthy();
    expect(within(screen.getByTestId('dst-swap')).getByText('Swap faces')).toBeTruthy();
  });

  test('multi: one row per detected face, in order, each a "Select from gallery" tile until chosen', async () => {
    const { model, picker } = await multi(['http://f/0', 'http://f/1', 'http://f/2']);
    await renderFlow(model, { stack: ['/', '/src', '/dst'] });
    // The pattern is anchored at both ends, so a test ID that merely begins with dst-row- would
    // not count as a row.
    expect(screen.getAllByTestId(/^dst-row-\d+$/).map((r) => r.props.testID)).toEqual(['dst-row-0', 'dst-row-1', 'dst-row-2']);
    expect([0, 1, 2].map((i) => screen.getByTestId(`dst-face-${i}-image`).props.source[0].uri)).toEqual([
      'http://f/0',
      'http://f/1',
      'http://f/2',
    ]);
    expect([0, 1, 2].map(rowContent)).toEqual(['tile', 'tile', 'tile']);

    // Choosing for the second face changes only the second row; choosing again replaces it.
    fireEvent.press(screen.getByTestId('dst-pick-1'));
    // The pick stays open after the press until the test answers it, with a URI for a choice or
    // null for a cancel.
    await picker.answer('file:///b.jpg');
    expect([0, 1, 2].map(rowContent)).toEqual(['tile', 'file:///b.jpg', 'tile']);
    fireEvent.press(screen.getByTestId('dst-pick-1'));
    await picker.answer('file:///b2.jpg');
    expect([0, 1, 2].map(rowContent)).toEqual(['tile', 'file:///b2.jpg', 'tile']);
    // The flags run parallel to the rows: choosing twice for the second face leaves its flag true
    // and the others untouched.
    expect(model.dst_image_flg).toEqual([false, true, false]);

    // A cancelled pick keeps the row and says nothing.
    fireEvent.press(screen.getByTestId('dst-pick-0'));
    await picker.answer(null);
    expect([0, 1, 2].map(rowContent)).toEqual(['tile', 'file:///b2.jpg', 'tile']);
    // A cancel is no failure, so it must not bring up the error message.
    expect(screen.queryByTestId('error-message')).toBeNull();
  });

  test('no face: the failure panel, whose "OK" opens "/home" on top; no swap button', async () => {
    const { model } = await multi([]);
    const flow = await renderFlow(model, { stack: ['/', '/src', '/dst'] });
    const panel = screen.getByTestId('dst-no-face');
    expect(within(panel).getByText('Face detection failed')).toBeTruthy();
    expect(within(panel).getByText('Use a photo that clearly shows your face from the front')).toBeTruthy();
    expect(screen.queryByTestId('dst-swap')).toBeNull();
    expect(screen.getByTestId('back-button')).toBeTruthy();
    fireEvent.press(within(panel).getByText('OK'));
    // An empty async act lets pending promises and state updates settle before the stack is read.
    await act(async () => {});
    // "OK" pushes "/home" and keeps the three screens below it, unlike the back button, which
    // replaces "/dst".
    expect(flow.stack()).toEqual(['/', '/src', '/dst', '/home']);
  });

  test('back replaces the screen by "/home"', async () => {
    const { model } = single();
    const flow = await renderFlow(model, { stack: ['/', '/src', '/dst'] });
    fireEvent.press(screen.getByTestId('back-button'));
    await act(async () => {});
    expect(flow.stack()).toEqual(['/', '/src', '/home']);
  });

  test('swap: clears is_saved, waits with only a way back, then pushes "/result" and clears the flag', async () => {
    const { model, uploads } = single();
    // Raised beforehand, so that the false expected below can only come from the swap.
    model.is_saved = true;
    const flow = await renderFlow(model, { stack: ['/', '/src', '/dst'] });
    // The 150 ms delay holds the swap open while the waiting state is checked; with an immediate
    // answer "/result" could open first.
    service.answer({ body: SWAP_OK, delayMs: 150 });
    fireEvent.press(screen.getByTestId('dst-swap'));
    await act(async () => {});
    expect(model.is_saved).toBe(false);
    expect(model.is_loading).toBe(true);
    expect(screen.getByTestId('loading')).toHaveTextContent('Under swapping');
    expect(screen.getByTestId('back-button')).toBeTruthy();
    expect(screen.queryByTestId('dst-swap')).toBeNull();
    expect(screen.getByTestId('title')).toHaveTextContent('Target image');

    await waitFor(() => expect(flow.stack()).toEqual(['/', '/src', '/dst', '/result']));
    expect(model.is_loading).toBe(false);
    // The face photo is the one upload: the sample target is already a URL and goes to the service
    // as it is.
    expect(uploads).toEqual(['file:///face.jpg']);
    expect(model.result_face.url).toBe('http://127.0.0.1:9199/results/r1.jpg');
  });

  test('swap order: setIsSaved, setIsLoading(true), faceswap, "/result" opened, then setIsLoading(false)', async () => {
    const { model } = single();
    const flow = await renderFlow(model, { stack: ['/', '/src', '/dst'] });
    // The recording has to be in place before the press, or the first calls would be missing from
    // the log.
    const log = recordSequence(model, flow.stack, ['setIsSaved', 'setIsLoading', 'faceswap']);
    service.answer({ body: SWAP_OK });
    fireEvent.press(screen.getByTestId('dst-swap'));
    await waitFor(() => expect(log).toHaveLength(4));
    // Four entries, since setIsLoading is called twice. The last one also carries the stack at
    // that moment: "/result" is already open when the flag falls, so the face selection does not
    // show its swap button again in between.
    expect(log).toEqual(['setIsSaved()', 'setIsLoading(true)', 'faceswap()', 'setIsLoading(false) over / /src /dst /result']);
  });

  test('multi swap starts even when no photo was chosen, with an empty pair list', async () => {
    const { model } = await multi(['http://f/0', 'http://f/1']);
    const flow = await renderFlow(model, { stack: ['/', '/src', '/dst'] });
    service.answer({ body: '{"url":"http://127.0.0.1:9199/results/m.jpg"}' });
    fireEvent.press(screen.getByTestId('dst-swap'));
    await waitFor(() => expect(flow.stack()).toEqual(['/', '/src', '/dst', '/result']));
    // With no row filled, the list is sent empty rather than left out, and the target still goes
    // along as base_url.
    expect(JSON.parse(service.requests[0]!.body)).toEqual({ base_url: SAMPLE, specific_url_list: [] });
  });

  test.each([
    ['the face service is stopped', false, 'The face service could not be reached or did not answer. Please try again.'],
    ['the upload fails', true, 'The photo could not be uploaded. Please try again.'],
  ])('when %s, the screen leaves the waiting state, says so and can swap again', async (_case, uploadFails, message) => {
    const { model, control } = single();
    control.uploadFails = uploadFails;
    const stopped = await startService();
    await stopped.close();
    // The service was started and closed again, so nothing listens at this URL. That holds for
    // both cases: the second still expects the upload's message, because the failed upload is what
    // the user must hear about.
    pointServicesAt(stopped.url);
    const flow = await renderFlow(model, { stack: ['/', '/src', '/dst'] });
    fireEvent.press(screen.getByTestId('dst-swap'));
    await waitFor(() => expect(screen.getByTestId('error-message')).toHaveTextContent(message));
    expect(model.is_loading).toBe(false);
    expect(flow.stack()).toEqual(['/', '/src', '/dst']);
    expect(screen.getByTestId('back-button')).toBeTruthy();

    // Both obstacles are removed while the same screen stays mounted, so the second press shows
    // that the failed swap left nothing behind that blocks a new one.
    pointServicesAt(service.url);
    control.uploadFails = false;
    service.answer({ body: SWAP_OK });
    fireEvent.press(screen.getByTestId('dst-swap'));
    await waitFor(() => expect(flow.stack()).toEqual(['/', '/src', '/dst', '/result']));
  });

  test('opened without a swap under way (a browser reload), it goes home instead of failing', async () => {
    // A fresh model has neither target nor face, which is what a reload leaves, as the models live
    // in memory only.
    const { model } = photoModel();
    const flow = await renderFlow(model, { stack: ['/', '/dst'] });
    // "/dst" is replaced and not covered, so going back from "/home" does not lead to the empty
    // screen again.
    await waitFor(() => expect(flow.stack()).toEqual(['/', '/home']));
  });
});

describe('face selection: every wait ends, and failures say what happened', () => {
  test('the service dies mid-swap: the wait ends with a message; restarted, it swaps; a slow answer can be left', async () => {
    const { model } = single();
    const flow = await renderFlow(model, { stack: ['/', '/src', '/dst'] });
    const dying = await startService();
    // One minute is far longer than the test waits, so the answer cannot arrive before the service
    // is closed.
    dying.answer({ body: SWAP_OK, delayMs: 60_000 });
    fireEvent.press(screen.getByTestId('dst-swap'));
    // The request must have arrived before the service closes; closing earlier would test a
    // refused connection instead of one that breaks mid-swap.
    await waitFor(() => expect(dying.requests).toHaveLength(1));
    expect(screen.getByTestId('loading')).toBeTruthy();
    await dying.close();
    await waitFor(() => expect(screen.getByTestId('error-message')).toHaveTextContent(/^The face service could not be reached/));
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(model.is_loading).toBe(false);

    // Started again, but busy (loading its models): the user may leave while waiting.
    const slow = await startService();
    // 800 ms leave time to press back during the wait, yet the answer still comes within the 3000
    // ms allowed for it below.
    slow.answer({ body: SWAP_OK, delayMs: 800 });
    fireEvent.press(screen.getByTestId('dst-swap'));
    await waitFor(() => expect(slow.requests).toHaveLength(1));
    // Starting a new swap takes away the message of the failed one.
    expect(screen.queryByTestId('error-message')).toBeNull();
    fireEvent.press(screen.getByTestId('back-button'));
    await waitFor(() => expect(flow.stack()).toEqual(['/', '/src', '/home']));
    expect(model.is_loading).toBe(false);
    // The late answer opens nothing.
    await waitFor(() => expect(slow.state.answered).toBe(1), { timeout: 3000 });
    // `answered` rises once the reply has been sent; this gives the app a turn to handle it, so
    // the stack is checked after the late answer and not before.
    await act(async () => {});
    expect(flow.stack()).toEqual(['/', '/src', '/home']);
    await slow.close();
  });

  test('after a failed swap, the next swap reaches the result', async () => {
    const { model } = single();
    const flow = await renderFlow(model, { stack: ['/', '/src', '/dst'] });
    const dying = await startService();
    dying.answer({ body: SWAP_OK, delayMs: 60_000 });
    fireEvent.press(screen.getByTestId('dst-swap'));
    await waitFor(() => expect(dying.requests).toHaveLength(1));
    await dying.close();
    // The swap button is absent during the wait, so its return marks the end of the failed swap.
    await waitFor(() => expect(screen.getByTestId('dst-swap')).toBeTruthy());
    // The service used above is closed; from here on the requests go to the shared one again.
    pointServicesAt(service.url);
    service.answer({ body: SWAP_OK });
    fireEvent.press(screen.getByTestId('dst-swap'));
    await waitFor(() => expect(flow.stack()).toEqual(['/', '/src', '/dst', '/result']));
    expect(model.is_loading).toBe(false);
  });

  // The service's refusals each get their own text, in the user's language, and the screen stays usable.
  test.each([
    [415, 'en', 'The face image is not an image', /^This file is not a photo\. Please choose a photo\.$/],
    [413, 'en', 'The face image is larger than 20 MiB', /^The photo is too large\. Please choose a smaller photo\.$/],
    [422, 'en', 'No face was found in the face photo', /^Face detection failed\s+Use a photo that clearly shows your face from the front$/],
    [415, 'ru', 'The face image is not an image', /^Этот файл не является фотографией\. Выберите фотографию\.$/],
    [413, 'ja', 'The face image is larger than 20 MiB', /^写真が大きすぎます。/],
    [422, 'ko', 'No face was found in the face photo', /^얼굴 감지에 실패했습니다\.\s+정면에서/],
  ] as const)('a %i answer (%s) reads as its own message, not as an unreachable service', async (status, locale, text, message) => {
    const { model } = single();
    const flow = await renderFlow(model, { stack: ['/', '/src', '/dst'], locale });
    // The service's text is English in every row, also for ru, ja and ko. The screen is expected
    // to show its own wording in the chosen language instead of passing this text on.
    service.answer({ status, body: JSON.stringify({ errorMessage: text }) });
    fireEvent.press(screen.getByTestId('dst-swap'));
    await waitFor(() => expect(screen.getByTestId('error-message')).toHaveTextContent(message));
    expect(flow.stack()).toEqual(['/', '/src', '/dst']);
    expect(model.is_loading).toBe(false);
    expect(screen.getByTestId('dst-swap')).toBeTruthy();
  });

  test.each([
    ['a video', videoFixture('face-6s.mp4')],
    ['a text file', path.join(photosDir, 'SOURCES.md')],
  ])('picking %s for a face says "not a photo" at once and leaves the row as it was', async (_case, file) => {
    const picker = checkedManualPicker();
    const { model } = photoModel({ picker });
    // The same steps as in multi(), which builds its own model and offers no way to pass in a
    // picker.
    model.setSrcURL(SAMPLE);
    model.setImageType('sample');
    model.setSwapType('multi');
    service.answer({ body: JSON.stringify({ url: ['http://f/0', 'http://f/1'] }) });
    await model.faceDetect();
    await renderFlow(model, { stack: ['/', '/src', '/dst'] });

    fireEvent.press(screen.getByTestId('dst-pick-1'));
    await picker.answer(fileUri(file));
    // The check reads the file before it refuses it, so the message appears a little after the
    // answer.
    await waitFor(() => expect(screen.getByTestId('error-message')).toHaveTextContent('This file is not a photo. Please choose a photo.'));
    expect(rowContent(1)).toBe('tile');
    // A refused file must not raise the flag either, or the model would count a face photo the row
    // does not show.
    expect(model.dst_image_flg).toEqual([false, false]);

    // A real photo is taken.
    const photo = fileUri(path.join(photosDir, 'single-01.jpg'));
    fireEvent.press(screen.getByTestId('dst-pick-1'));
    await picker.answer(photo);
    // The chosen photo appears under the very URI that was picked: the check passes it on
    // unchanged.
    await waitFor(() => expect(rowContent(1)).toBe(photo));
    // A successful pick also clears the message left by the refused one.
    expect(screen.queryByTestId('error-message')).toBeNull();
  });
});
