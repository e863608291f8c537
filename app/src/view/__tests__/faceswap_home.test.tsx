/**
 * @jest-environment ./src/test_utils/node_env.js
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import path from 'node:path';

import { SampleImage } from '../../domain/sample_image';
import { photosDir, videoFixture } from '../../test_utils/fixtures';
import { checkedManualPicker, fileUri, photoModel, renderFlow } from '../testing/photo_harness';

// The wrong-file tests below swap console.error for a silent spy. Restoring it after each test
// keeps that silence from spreading to the tests that follow.
afterEach(() => jest.restoreAllMocks());

// The first render of the app's stack runs every screen module's lazy set-up; with other suites
// running in parallel that alone has outlasted a test's 5 s. It happens here, with time of its own.
beforeAll(async () => {
  const { model } = photoModel();
  const flow = await renderFlow(model);
  // This render belongs to no test, so it is taken down by hand and the first test starts without
  // a second copy of the stack mounted.
  flow.unmount();
}, 60_000);

/**
 * The `!` only satisfies the type checker. If the catalogue had no such key, the value would be
 * undefined and the first `.map` or index on it would throw. Expected URLs are read from the
 * catalogue itself, so changing a URL needs no edit here; changing the number of images does,
 * because the first test pins 10 and 9.
 */
const woman = SampleImage.sample_image_map.get('woman')!;
const man = SampleImage.sample_image_map.get('man')!;

/**
 * Gives the testID of the first tab marked as selected, or undefined when none is. `??` falls back
 * to `aria-selected` only when `accessibilityState.selected` is missing; an explicit false counts
 * as an answer and is not overridden.
 */
const selectedTab = () =>
  screen.getAllByRole('tab').find((t) => t.props.accessibilityState?.selected ?? t.props['aria-selected'])?.props.testID;

describe('home screen', () => {
  test('title, two tabs and the gallery button; 10 "woman" tiles and 9 "man" tiles in catalogue order', async () => {
    const { model } = photoModel();
    await renderFlow(model);
    expect(screen.getByTestId('title')).toHaveTextContent('home');
    expect(screen.getAllByRole('tab').map((t) => t.props.testID)).toEqual(['home-tab-woman', 'home-tab-man']);
    // A label may occur more than once inside its tab, and getByText throws on several matches, so
    // the check asks for at least one.
    expect(within(screen.getByTestId('home-tab-woman')).getAllByText('woman').length).toBeGreaterThan(0);
    expect(within(screen.getByTestId('home-tab-man')).getAllByText('man').length).toBeGreaterThan(0);
    expect(within(screen.getByTestId('gallery-button')).getByText('gallery')).toBeTruthy();
    expect(screen.queryByTestId('back-button')).toBeNull();
    expect(selectedTab()).toBe('home-tab-woman');

    // The pattern is anchored at both ends so that only the tiles match: "tile-woman-3" does,
    // while its inner "tile-woman-3-img-image" does not. queryAllByTestId returns an empty list
    // when nothing matches, where getAllByTestId would throw.
    const tiles = (c: string) => screen.queryAllByTestId(new RegExp(`^tile-${c}-\\d+$`)).map((t) => t.props.testID);
    expect(tiles('woman')).toEqual(woman.map((_, i) => `tile-woman-${i}`));
    // The comparison above would also pass with an empty catalogue and no tiles, since both sides
    // would be empty lists; the fixed length rules that out.
    expect(woman).toHaveLength(10);
    // Each tile shows its own catalogue URL, and waits with a spinner rather than a blank tile.
    expect(screen.getByTestId('tile-woman-3-img-image').props.source).toEqual([expect.objectContaining({ uri: woman[3] })]);
    expect(screen.getByTestId('tile-woman-0-img-loading')).toBeTruthy();

    fireEvent.press(screen.getByTestId('home-tab-man'));
    // An empty async act lets the state updates and promises started by the press finish before
    // the tree is queried. The same idiom follows most presses in these tests.
    await act(async () => {});
    expect(tiles('man')).toEqual(man.map((_, i) => `tile-man-${i}`));
    expect(man).toHaveLength(9);
    expect(screen.getByTestId('tile-man-8-img-image').props.source).toEqual([expect.objectContaining({ uri: man[8] })]);
  });

  test.each([
    ['ja', 'ホーム', ['女性', '男性'], 'ギャラリー'],
    ['zh', '家', ['女士', '男性'], '画廊'],
  ])('in %s the title, tabs and button read in that language', async (locale, title, tabs, button) => {
    const { model } = photoModel();
    await renderFlow(model, { locale });
    expect(screen.getByTestId('title')).toHaveTextContent(title);
    // Tabs are taken by position rather than by testID, so this also holds the order, "woman"
    // first, in the translated screens.
    const [first, second] = screen.getAllByRole('tab');
    expect(within(first!).getAllByText(tabs[0]!).length).toBeGreaterThan(0);
    expect(within(second!).getAllByText(tabs[1]!).length).toBeGreaterThan(0);
    expect(within(screen.getByTestId('gallery-button')).getByText(button)).toBeTruthy();
  });

  test('a tile records its URL and "sample", then opens "/src" on top', async () => {
    const { model } = photoModel();
    const flow = await renderFlow(model);
    fireEvent.press(screen.getByTestId('home-tab-man'));
    await act(async () => {});
    fireEvent.press(screen.getByTestId('tile-man-2'));
    await act(async () => {});
    expect(model.src_url).toBe(man[2]);
    expect(model.image_type).toBe('sample');
    // A sample is kept as a URL only. The picked-photo field stays unset, so `has` must still
    // report false after a tile press.
    expect(model.has('src_image')).toBe(false);
    expect(flow.stack()).toEqual(['/', '/src']);
  });

  test('the gallery button picks the target, sets "gallery" and opens "/src"; src_url keeps the earlier sample', async () => {
    const { model, picker } = photoModel();
    // An earlier sample choice is put in place first, so the assertions can tell which fields the
    // gallery path overwrites and which it leaves alone.
    model.setSrcURL(woman[0]!);
    model.setImageType('sample');
    const flow = await renderFlow(model);
    fireEvent.press(screen.getByTestId('gallery-button'));
    expect(picker.open).toBe(1);
    // Nothing moves until the photo is picked.
    expect(model.image_type).toBe('sample');
    await picker.answer('file:///picked/target.jpg');
    expect(model.src_image.path).toBe('file:///picked/target.jpg');
    expect(model.image_type).toBe('gallery');
    // The old URL survives the pick, so src_url alone does not say what the target is; image_type
    // decides between the two.
    expect(model.src_url).toBe(woman[0]);
    expect(flow.stack()).toEqual(['/', '/src']);
  });

  test('a cancelled pick leaves everything as it was and says nothing', async () => {
    const { model, picker } = photoModel();
    model.setImageType('sample');
    const flow = await renderFlow(model);
    fireEvent.press(screen.getByTestId('gallery-button'));
    // A null answer stands for the user closing the picker. It must end quietly: no field written,
    // no screen opened and no error message, unlike a file that is refused.
    await picker.answer(null);
    expect(model.image_type).toBe('sample');
    expect(model.has('src_image')).toBe(false);
    expect(flow.stack()).toEqual(['/']);
    expect(screen.queryByTestId('error-message')).toBeNull();
  });

  test('tabs switch by tap and by swipe; the tab is kept on return, and a new "/home" starts on "woman"', async () => {
    const { model } = photoModel();
    const flow = await renderFlow(model);
    fireEvent.press(screen.getByTestId('home-tab-man'));
    await act(async () => {});
    expect(selectedTab()).toBe('home-tab-man');

    // A sideways swipe ends with the pager settling on a page.
    const pager = screen.UNSAFE_root.findAll((n: { props: Record<string, unknown> }) => typeof n.props.onPageSelected === 'function')[0]!;
    // The pager's handler is called directly with the event of a settled page. `position` is the
    // page index, so 0 selects "woman" and 1 selects "man".
    await act(async () => pager.props.onPageSelected({ nativeEvent: { position: 0 } }));
    expect(selectedTab()).toBe('home-tab-woman');
    await act(async () => pager.props.onPageSelected({ nativeEvent: { position: 1 } }));
    expect(selectedTab()).toBe('home-tab-man');

    fireEvent.press(screen.getByTestId('tile-man-0'));
    await act(async () => {});
    await act(async () => flow.navigation.goBack());
    expect(flow.stack()).toEqual(['/']);
    // Opening the preview and going back must not reset the tab: "man" was selected before the
    // tile was pressed and is still selected here.
    expect(selectedTab()).toBe('home-tab-man');

    await act(async () => flow.navigation.navigate('/home'));
    expect(flow.stack()).toEqual(['/', '/home']);
    // The "/" home is still in the stack below and its tabs may be in the tree as well. The last
    // two belong to the home just opened, which starts on "woman" whatever tab the older one was
    // left on.
    const tabsOfNewHome = screen.getAllByRole('tab').slice(-2);
    expect(tabsOfNewHome.map((t) => t.props.accessibilityState?.selected ?? t.props['aria-selected'])).toEqual([true, false]);
  });
});

describe('home screen: a picked file that is no photo', () => {
  test.each([
    ['en', 'This file is not a photo. Please choose a photo.'],
    ['hi', 'यह फ़ाइल फ़ोटो नहीं है। कृपया एक फ़ोटो चुनें।'],
  ])('is said at once (%s), nothing opens and nothing changes; a photo then opens the preview', async (locale, message) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // This picker is given real fixture files and refuses those that are not photos. The default
    // one in the tests above accepts a made-up path.
    const picker = checkedManualPicker();
    const { model } = photoModel({ picker });
    model.setSrcURL(woman[1]!);
    model.setImageType('sample');
    const flow = await renderFlow(model, { locale });
    fireEvent.press(screen.getByTestId('gallery-button'));
    await picker.answer(fileUri(path.join(photosDir, 'SOURCES.md')));
    await waitFor(() => expect(screen.getByTestId('error-message')).toHaveTextContent(message));
    // The refusal comes before any change: the stack, the type "sample" and the missing src_image
    // are all as they were before the press.
    expect(flow.stack()).toEqual(['/']);
    expect(model.image_type).toBe('sample');
    expect(model.has('src_image')).toBe(false);

    fireEvent.press(screen.getByTestId('gallery-button'));
    await picker.answer(fileUri(videoFixture('face-6s.mp4')));
    await waitFor(() => expect(screen.getByTestId('error-message')).toHaveTextContent(message));
    expect(flow.stack()).toEqual(['/']);

    const photo = fileUri(path.join(photosDir, 'group-01.jpg'));
    fireEvent.press(screen.getByTestId('gallery-button'));
    // The third pick on the same screen shows that two refusals leave the gallery button working.
    // The wait is needed because the preview opens some time after the answer, not within it.
    await picker.answer(photo);
    await waitFor(() => expect(flow.stack()).toEqual(['/', '/src']));
    expect(model.src_image.path).toBe(photo);
    expect(model.image_type).toBe('gallery');
  });
});

test.each([
  ['en', 'Video'],
  ['hi', 'वीडियो'],
  ['id', 'Video'],
  ['ja', '動画'],
  ['ko', '동영상'],
  ['ru', 'Видео'],
  ['zh', '视频'],
])('%s: the video entry is named "%s"', async (locale, label) => {
  const { model } = photoModel();
  await renderFlow(model, { locale });
  // The name is read from the accessibility label, which is what a screen reader speaks, not from
  // text drawn on the screen.
  expect(screen.getByTestId('home-video').props.accessibilityLabel).toBe(label);
});
