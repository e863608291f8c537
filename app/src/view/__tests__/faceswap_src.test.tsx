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
  settle,
  startService,
  withFaceService,
  type Service,
} from '../testing/photo_harness';

const SAMPLE = 'http://127.0.0.1:9199/v0/b/demo-faceswap.appspot.com/o/sample_image%2Fwoman%2Fone.JPG?alt=media&token=t';

/**
 * Filled in through the callback below once the service has started, so it may be read only inside
 * test bodies, not while the describe blocks are being collected.
 */
let service: Service;
withFaceService((started) => (service = started));

/**
 * `source` is an array on the rendered image, so the address shown is that of its first entry.
 */
const shownUri = () => screen.getByTestId('src-image-image').props.source[0].uri;

/**
 * A harness in the state a tile press on the home screen leaves behind: the URL and the type
 * "sample", with no src_image.
 */
function sampleTarget() {
  const harness = photoModel();
  harness.model.setSrcURL(SAMPLE);
  harness.model.setImageType('sample');
  return harness;
}

describe('target preview', () => {
  // Only the exact type "sample" shows the catalogue URL. The last row passes a string the app
  // does not otherwise set, and it falls to the picked photo just as "gallery" does.
  test.each([
    ['sample', SAMPLE],
    ['gallery', 'file:///picked/target.jpg'],
    ['anything else', 'file:///picked/target.jpg'],
  ])('image type %s shows %s', async (type, uri) => {
    const { model } = photoModel();
    // An earlier catalogue choice must not win over the picked photo.
    model.setSrcURL(SAMPLE);
    model.src_image = localFile('file:///picked/target.jpg');
    model.setImageType(type);
    await renderFlow(model, { stack: ['/', '/src'] });
    expect(screen.getByTestId('title')).toHaveTextContent('preview');
    expect(shownUri()).toBe(uri);
    expect(screen.getByTestId('src-image-loading')).toBeTruthy();
    expect(within(screen.getByTestId('src-create')).getByText('Create')).toBeTruthy();
    // The brackets are the full-width characters of the translated text, and getByText matches the
    // whole string, so ordinary brackets would not be found.
    expect(within(screen.getByTestId('src-create2')).getByText('Create（multiple people）')).toBeTruthy();
    expect(screen.getByTestId('back-button')).toBeTruthy();
  });

  test('a photo that cannot be loaded says so instead of leaving a blank area', async () => {
    const { model } = sampleTarget();
    await renderFlow(model, { stack: ['/', '/src'] });
    await act(async () => fireEvent(screen.getByTestId('src-image-image'), 'error', { nativeEvent: { error: 'HTTP 404' } }));
    expect(screen.getByTestId('src-image-failed')).toHaveTextContent('The image could not be loaded.');
  });

  test('single: picks the face photo, sets "single", then pushes "/dst"', async () => {
    const { model, picker } = sampleTarget();
    const flow = await renderFlow(model, { stack: ['/', '/src'] });
    fireEvent.press(screen.getByTestId('src-create'));
    // Pressing the button only opens the picker. The swap type is written after a photo has been
    // chosen, so a cancelled pick has nothing to undo.
    expect(model.has('swap_type')).toBe(false);
    await picker.answer('file:///face.jpg');
    expect(model.dst_image.path).toBe('file:///face.jpg');
    expect(model.swap_type).toBe('single');
    expect(flow.stack()).toEqual(['/', '/src', '/dst']);
    expect(model.is_loading).toBe(false);
  });

  test('single, picker cancelled: swap type and screen stay, nothing is said', async () => {
    const { model, picker } = sampleTarget();
    // The opposite value is set beforehand, so that a stray write of "single" on a cancelled pick
    // would show.
    model.setSwapType('multi');
    const flow = await renderFlow(model, { stack: ['/', '/src'] });
    fireEvent.press(screen.getByTestId('src-create'));
    await picker.answer(null);
    expect(model.swap_type).toBe('multi');
    expect(flow.stack()).toEqual(['/', '/src']);
    expect(screen.queryByTestId('error-message')).toBeNull();
    expect(screen.getByTestId('src-create')).toBeTruthy();
  });

  test('multi: detecting state with back control and no buttons, then "/dst" on top and the flag cleared', async () => {
    const { model } = sampleTarget();
    const flow = await renderFlow(model, { stack: ['/', '/src'] });
    // The delay of 150 ms holds the answer back long enough for the detecting state to be checked.
    // It must be set before the press, which sends the request.
    service.answer({ body: '{"url":["http://f/0","http://f/1"]}', delayMs: 150 });
    fireEvent.press(screen.getByTestId('src-create2'));
    await act(async () => {});
    expect(model.is_loading).toBe(true);
    // "multi" is already set while the answer is pending. This differs from the single path, which
    // waits for its photo before setting the type.
    expect(model.swap_type).toBe('multi');
    expect(screen.getByTestId('loading')).toHaveTextContent('Detecting faces');
    expect(screen.queryByTestId('src-create')).toBeNull();
    expect(screen.queryByTestId('src-create2')).toBeNull();
    // The create buttons are gone, so a second detection cannot be started, but the way back stays
    // open during a slow one.
    expect(screen.getByTestId('back-button')).toBeTruthy();
    expect(screen.getByTestId('title')).toHaveTextContent('preview');

    await waitFor(() => expect(flow.stack()).toEqual(['/', '/src', '/dst']));
    // The request body holds the target's URL under "img" and nothing else; toEqual would fail on
    // any additional field that has a value.
    expect(JSON.parse(service.requests[0]!.body)).toEqual({ img: SAMPLE });
    expect(model.face_url_list).toEqual(['http://f/0', 'http://f/1']);
    expect(model.is_loading).toBe(false);
    // Back on the preview, it is in its normal state.
    await act(async () => flow.navigation.goBack());
    expect(screen.getByTestId('src-create2')).toBeTruthy();
  });

  test('multi order: setIsLoading(true), setSwapType, faceDetect, "/dst" opened, then setIsLoading(false)', async () => {
    const { model } = sampleTarget();
    const flow = await renderFlow(model, { stack: ['/', '/src'] });
    // Records each call to the named methods as "name(arguments)". The entry for
    // setIsLoading(false) also carries the stack at that moment, which is how the order of opening
    // and clearing becomes visible.
    const log = recordSequence(model, flow.stack, ['setIsLoading', 'setSwapType', 'faceDetect']);
    service.answer({ body: '{"url":["http://f/0"]}' });
    fireEvent.press(screen.getByTestId('src-create2'));
    await waitFor(() => expect(log).toHaveLength(4));
    // "/dst" must be on the stack before the flag is cleared. Clearing it first would bring the
    // create buttons back on the preview before the next screen covers it.
    expect(log).toEqual(['setIsLoading(true)', 'setSwapType(multi)', 'faceDetect()', 'setIsLoading(false) over / /src /dst']);
  });

  test('multi with no face found still opens "/dst"', async () => {
    const { model } = sampleTarget();
    const flow = await renderFlow(model, { stack: ['/', '/src'] });
    // An answer without a "url" field counts as zero faces, not as a failure: the list becomes
    // empty and the flow still moves on to "/dst".
    service.answer({ body: '{"message":"no face"}' });
    fireEvent.press(screen.getByTestId('src-create2'));
    await waitFor(() => expect(flow.stack()).toEqual(['/', '/src', '/dst']));
    expect(model.face_url_list).toEqual([]);
  });

  test('back replaces the preview by "/home" and changes nothing', async () => {
    const { model } = sampleTarget();
    const flow = await renderFlow(model, { stack: ['/', '/src'] });
    fireEvent.press(screen.getByTestId('back-button'));
    await act(async () => {});
    // The preview itself gives way to a new "/home", even though "/" lies below it. The result
    // screen behaves differently and returns to a home already in the stack.
    expect(flow.stack()).toEqual(['/', '/home']);
    expect(model.src_url).toBe(SAMPLE);
  });

  test.each([
    ['the face service is stopped', 'sample', 'The face service could not be reached or did not answer. Please try again.'],
    ['the upload fails', 'gallery', 'The photo could not be uploaded. Please try again.'],
  ])('when %s, the preview says so in place and can be used again', async (_case, type, message) => {
    const { model, control } = photoModel();
    model.setSrcURL(SAMPLE);
    model.src_image = localFile('file:///picked/target.jpg');
    model.setImageType(type);
    // The upload is set to fail in both rows, yet the sample row reports the service: a catalogue
    // target already has a URL and needs no upload. The gallery row fails at the upload, before
    // the stopped service matters.
    control.uploadFails = true;
    // Starting a service and closing it at once gives an address where nothing listens any more,
    // so the request fails as it would with the real service down.
    const stopped = await startService();
    await stopped.close();
    pointServicesAt(stopped.url);
    const flow = await renderFlow(model, { stack: ['/', '/src'] });
    fireEvent.press(screen.getByTestId('src-create2'));
    await waitFor(() => expect(screen.getByTestId('error-message')).toHaveTextContent(message));
    expect(model.is_loading).toBe(false);
    expect(flow.stack()).toEqual(['/', '/src']);
    expect(screen.getByTestId('src-create2')).toBeTruthy();

    // Once the service is back, the same button goes on.
    pointServicesAt(service.url);
    // Both faults are lifted before the second press, since the gallery row needs a working upload
    // as well as a running service.
    control.uploadFails = false;
    service.answer({ body: '{"url":["http://f/0"]}' });
    fireEvent.press(screen.getByTestId('src-create2'));
    await waitFor(() => expect(flow.stack()).toEqual(['/', '/src', '/dst']));
  });

  test('in Japanese the texts read in Japanese', async () => {
    const { model } = sampleTarget();
    await renderFlow(model, { stack: ['/', '/src'], locale: 'ja' });
    expect(screen.getByTestId('title')).toHaveTextContent('プレビュー');
    expect(within(screen.getByTestId('src-create2')).getByText('作成開始（複数人）')).toBeTruthy();
  });

  test('leaving during detection clears the flag at once; the late answer opens nothing over home', async () => {
    const { model } = sampleTarget();
    const flow = await renderFlow(model, { stack: ['/', '/src'] });
    // The 200 ms delay makes sure that the back press below comes while the request is still open.
    service.answer({ body: '{"url":["http://f/0"]}', delayMs: 200 });
    fireEvent.press(screen.getByTestId('src-create2'));
    await act(async () => {});
    expect(model.is_loading).toBe(true);
    fireEvent.press(screen.getByTestId('back-button'));
    await act(async () => {});
    expect(flow.stack()).toEqual(['/', '/home']);
    // The flag is cleared by leaving, not by the answer, which has not arrived yet. Otherwise the
    // preview would still count as detecting when opened again.
    expect(model.is_loading).toBe(false);

    // Waiting 300 ms outlasts the 200 ms delay, so the late answer has come in by now. It must
    // neither push "/dst" over the home screen nor touch the flag.
    await settle(300);
    expect(flow.stack()).toEqual(['/', '/home']);
    expect(model.is_loading).toBe(false);
  });
});

describe('target preview: what a wrong file or a refusal says', () => {
  test('a face photo pick that is no photo says so at once; "/dst" does not open and the buttons stay', async () => {
    const picker = checkedManualPicker();
    const { model } = photoModel({ picker });
    model.setSrcURL(SAMPLE);
    model.setImageType('sample');
    const flow = await renderFlow(model, { stack: ['/', '/src'], locale: 'id' });
    fireEvent.press(screen.getByTestId('src-create'));
    await picker.answer(fileUri(videoFixture('face-6s.mp4')));
    await waitFor(() => expect(screen.getByTestId('error-message')).toHaveTextContent('File ini bukan foto. Silakan pilih foto.'));
    expect(flow.stack()).toEqual(['/', '/src']);
    // The file is checked before anything is stored: neither the face photo nor the swap type may
    // remain from a refused pick.
    expect(model.has('dst_image')).toBe(false);
    expect(model.has('swap_type')).toBe(false);
    expect(screen.getByTestId('src-create')).toBeTruthy();

    fireEvent.press(screen.getByTestId('src-create'));
    // A real photo picked from the same button then opens "/dst", so the refusal did not leave the
    // screen stuck.
    await picker.answer(fileUri(path.join(photosDir, 'single-02.jpg')));
    await waitFor(() => expect(flow.stack()).toEqual(['/', '/src', '/dst']));
  });

  test.each([
    [415, 'The target image is not an image', /^This file is not a photo\./],
    [413, 'The target image is larger than 20 MiB', /^The photo is too large\./],
  ] as const)('a detection answered %i says its own message and offers both buttons again', async (status, text, message) => {
    const { model } = sampleTarget();
    const flow = await renderFlow(model, { stack: ['/', '/src'] });
    // The service sends its own wording in errorMessage, but the patterns are anchored to the
    // start of the app's text. Status 415 has to read "This file is not a photo." and 413 "The
    // photo is too large.", so passing the service's sentence through would fail.
    service.answer({ status, body: JSON.stringify({ errorMessage: text }) });
    fireEvent.press(screen.getByTestId('src-create2'));
    await waitFor(() => expect(screen.getByTestId('error-message')).toHaveTextContent(message));
    expect(flow.stack()).toEqual(['/', '/src']);
    expect(model.is_loading).toBe(false);
    expect(screen.getByTestId('src-create2')).toBeTruthy();
  });
});
