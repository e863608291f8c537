/**
 * @jest-environment ./src/test_utils/node_env.js
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Face } from '../../domain/face';
import { photoModel, renderFlow } from '../testing/photo_harness';

// Set before each test rather than once, because the afterEach below restores the real
// console.error every time.
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * The slash in the object name results/r1.jpg is written as %2F so that it stays one path segment.
 * The tests compare this string exactly, so a screen that decoded or rebuilt the URL would fail.
 */
const RESULT = 'http://127.0.0.1:9199/v0/b/demo-faceswap.appspot.com/o/results%2Fr1.jpg?alt=media&token=t';

/**
 * Builds a harness whose model already holds a finished swap, so a test can open the result screen
 * without going through the earlier ones. Only status 500 goes without the RESULT URL; 502 keeps
 * it, and its row must still show the failure panel, so the status decides and not the presence of
 * a URL. `options` passes through to photoModel.
 */
function withResult(status: number, saved = false, options: Parameters<typeof photoModel>[0] = {}) {
  const harness = photoModel(options);
  harness.model.result_face = new Face(status, status === 500 ? '' : RESULT);
  harness.model.is_saved = saved;
  return harness;
}

// The screens below are not under test; the result screen alone sits on the home screen.
const AT_RESULT = ['/', '/result'] as const;

describe('result', () => {
  // The two halves of the screen are independent: the status picks image or panel, and the saved
  // flag picks "Save" or "Saved". The row 500 with saved true proves it, showing the failure panel
  // together with "Saved".
  test.each([
    [200, false, 'image', 'save'],
    [200, true, 'image', 'complete'],
    [500, false, 'panel', 'save'],
    [502, false, 'panel', 'save'],
    [500, true, 'panel', 'complete'],
  ])('status %i, saved %s: %s and %s', async (status, saved, body, trailing) => {
    const { model } = withResult(status, saved);
    await renderFlow(model, { stack: [...AT_RESULT] });
    expect(screen.getByTestId('title')).toHaveTextContent('Face swap result');
    if (body === 'image') {
      expect(screen.getByTestId('result-image-image').props.source[0].uri).toBe(RESULT);
      // queryByTestId returns null for a missing element, where getByTestId would throw, so it is
      // the form used to assert absence.
      expect(screen.queryByTestId('result-failed')).toBeNull();
    } else {
      const panel = screen.getByTestId('result-failed');
      expect(within(panel).getByText('Face exchange failed')).toBeTruthy();
      expect(within(panel).getByText('Use a photo that clearly shows your face from the front')).toBeTruthy();
      expect(within(panel).getByText('OK')).toBeTruthy();
      expect(screen.queryByTestId('result-image')).toBeNull();
    }
    if (trailing === 'save') {
      expect(screen.getByTestId('result-save')).toHaveTextContent('Save');
      expect(screen.queryByTestId('result-saved')).toBeNull();
    } else {
      expect(screen.getByTestId('result-saved')).toHaveTextContent('Saved');
      expect(screen.queryByTestId('result-save')).toBeNull();
    }
  });

  test('save asks for the permission, saves, and then reads "Saved"', async () => {
    // Stands in for the permission request: it grants access and counts its calls, so the test can
    // require exactly one request per save.
    const asked = jest.fn(async () => true);
    const { model, saved } = withResult(200, false, { permission: { requestStorage: asked } });
    await renderFlow(model, { stack: [...AT_RESULT] });
    fireEvent.press(screen.getByTestId('result-save'));
    await waitFor(() => expect(screen.getByTestId('result-saved')).toHaveTextContent('Saved'));
    expect(asked).toHaveBeenCalledTimes(1);
    expect(saved).toHaveLength(1);
    expect(model.is_saved).toBe(true);
  });

  test.each([
    ['the library refuses the image', { saveRefused: true }, 'The image could not be saved. Please try again.'],
    ['the image cannot be fetched', { downloadFails: true }, 'The image could not be saved. Please try again.'],
    ['the permission is refused and saving fails', { permission: false, saveRefused: true }, 'Allow access to the photo library to save. Please try again.'],
  ])('when %s, it says so and keeps the save button', async (_case, faults, message) => {
    const { model, control, saved } = withResult(200);
    // `control` holds the fault switches of the harness. They are read when the save runs, not
    // when the harness is built, which is why changing them again further down makes the second
    // press succeed.
    Object.assign(control, faults);
    await renderFlow(model, { stack: [...AT_RESULT] });
    fireEvent.press(screen.getByTestId('result-save'));
    await waitFor(() => expect(screen.getByTestId('error-message')).toHaveTextContent(message));
    expect(model.is_saved).toBe(false);
    // A failed attempt must add nothing to the list of saved images and must leave is_saved false,
    // or the button for trying again would be replaced by "Saved".
    expect(saved).toHaveLength(0);
    expect(screen.getByTestId('result-save')).toBeTruthy();
    expect(screen.queryByTestId('result-saved')).toBeNull();

    // Pressing again once the fault is gone saves.
    Object.assign(control, { saveRefused: false, downloadFails: false, permission: true });
    fireEvent.press(screen.getByTestId('result-save'));
    await waitFor(() => expect(screen.getByTestId('result-saved')).toBeTruthy());
    // The message of the failed attempt has to disappear once a later one succeeds.
    expect(screen.queryByTestId('error-message')).toBeNull();
  });

  test('a permission refused where saving still works counts as saved', async () => {
    const { model, control } = withResult(200);
    // Only the permission is refused here and the library still takes the image. Compare the third
    // row above, where saving fails as well: the refusal alone is not an error, it only changes
    // which message a failed save shows.
    control.permission = false;
    await renderFlow(model, { stack: [...AT_RESULT] });
    fireEvent.press(screen.getByTestId('result-save'));
    await waitFor(() => expect(screen.getByTestId('result-saved')).toBeTruthy());
  });

  // The way home goes back to the home screen already below, so the stack does not grow each round.
  test.each([
    ['back control', () => screen.getByTestId('back-button'), ['/', '/result'], ['/']],
    ['"OK" of the panel', () => within(screen.getByTestId('result-failed')).getByText('OK'), ['/', '/result'], ['/']],
    ['back control over an opened "/home"', () => screen.getByTestId('back-button'), ['/', '/home', '/result'], ['/', '/home']],
    ['back control with no home below', () => screen.getByTestId('back-button'), ['/result'], ['/home']],
  ] as const)('the %s returns to the home screen and keeps the result', async (_case, control, open, after) => {
    // Status 500 serves every row because "OK" exists only on the failure panel. The controls in
    // the table are functions, since their queries can run only after the screen is rendered.
    const { model } = withResult(500);
    const flow = await renderFlow(model, { stack: [...open] });
    fireEvent.press(control());
    await act(async () => {});
    // The nearest home below is uncovered: "/", "/home", "/result" becomes "/", "/home". With
    // "/result" alone there is nothing to go back to, so "/home" takes its place.
    expect(flow.stack()).toEqual(after);
    expect(screen.getByTestId('faceswap-home')).toBeTruthy();
    expect(model.result_face.status_code).toBe(500);
  });

  test('a result image that cannot be loaded is shown as not loaded, not as a blank success', async () => {
    const { model } = withResult(200);
    await renderFlow(model, { stack: [...AT_RESULT] });
    expect(screen.getByTestId('result-image-loading')).toBeTruthy();
    // The load failure is fired by hand on the inner image element. Until then the spinner shows;
    // afterwards the failure text must replace it, not join it.
    await act(async () => fireEvent(screen.getByTestId('result-image-image'), 'error', { nativeEvent: { error: 'HTTP 404' } }));
    expect(screen.getByTestId('result-image-failed')).toHaveTextContent('The image could not be loaded.');
    expect(screen.queryByTestId('result-image-loading')).toBeNull();
  });

  test('in Chinese the title and save read in Chinese', async () => {
    const { model } = withResult(200);
    await renderFlow(model, { stack: [...AT_RESULT], locale: 'zh' });
    expect(screen.getByTestId('title')).toHaveTextContent('换脸结果');
    expect(screen.getByTestId('result-save')).toHaveTextContent('保持');
  });
});

describe('controls without words are named in the user\'s language', () => {
  test.each([
    ['en', 'Back', 'Close'],
    ['hi', 'वापस', 'बंद करें'],
    ['id', 'Kembali', 'Tutup'],
    ['ja', '戻る', '閉じる'],
    ['ko', '뒤로', '닫기'],
    ['ru', 'Назад', 'Закрыть'],
    ['zh', '返回', '关闭'],
  ])('%s: back arrow "%s", message close "%s"', async (locale, back, close) => {
    const { model, control } = withResult(200);
    // The close button exists only while a message is showing, so the save is made to fail in
    // order to bring one up.
    control.downloadFails = true;
    await renderFlow(model, { stack: [...AT_RESULT], locale });
    expect(screen.getByTestId('back-button').props.accessibilityLabel).toBe(back);
    fireEvent.press(screen.getByTestId('result-save'));
    await waitFor(() => expect(screen.getByTestId('error-dismiss').props.accessibilityLabel).toBe(close));
  });
});
