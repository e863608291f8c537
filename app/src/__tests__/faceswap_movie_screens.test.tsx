/*
 * Exercises the clip face swap from home to the saved result by rendering the app, pressing its
 * controls and reading the navigation stack. The model is the real one; the pickers, the uploader,
 * the swap request and the platform player are replaced, so a test decides what each answers and
 * when. A test builds a model with movie(), brings it to the wanted step through its own methods,
 * then passes it to openOn(), which pushes the screen under test. The screens share that one
 * model, so its state, such as is_loading, is checked next to what is shown. Player events come
 * only from the test, and trimming has no range until ready() is called.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Face } from '../domain/face';
import { appModelsWith } from '../model/app_models';
import { FaceSwapMovieModel, PersonNotInClipError, type FaceSwapMovieModelOptions } from '../model/faceswap_movie';
import { NotAPhotoError } from '../platform/photo_check';
import type { RouteName } from '../routes';
import { renderWithApp } from '../test_utils/render_with_app';
import { TrimController } from '../view/trimmer/trim_controller';

// A stand-in for the platform player: it loads nothing, the test says when the clip is ready.
class MockPlayer {
  /**
   * Players in the order they were made, across all screens of one test. The list is emptied
   * before each test, so lastPlayer() cannot return a player of an earlier one.
   */
  static made: MockPlayer[] = [];
  playing = false;
  currentTime = 0;
  duration = 0;
  status = 'loading';
  loop = false;
  timeUpdateEventInterval = 0;
  released = false;
  private listeners = new Map<string, Set<(p: unknown) => void>>();
  constructor(readonly source: { uri: string }) {
    MockPlayer.made.push(this);
  }
  addListener(event: string, cb: (p: unknown) => void) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(cb);
    // Removes just this callback, so other listeners of the same event go on receiving it.
    return { remove: () => this.listeners.get(event)!.delete(cb) };
  }
  emit(event: string, payload: unknown) {
    // Loops over a copy, because a callback may add or remove listeners while it runs, and a live
    // Set would then visit the new ones or skip the removed ones. An event without listeners does
    // nothing.
    for (const cb of [...(this.listeners.get(event) ?? [])]) cb(payload);
  }
  /**
   * Takes seconds, while the trimming range is in milliseconds. The duration and status are set
   * before the event goes out, so a listener that reads them from the player already sees the new
   * values.
   */
  ready(seconds: number) {
    this.duration = seconds;
    this.status = 'readyToPlay';
    this.emit('statusChange', { status: 'readyToPlay' });
  }
  play() {
    this.playing = true;
    this.emit('playingChange', { isPlaying: true });
  }
  pause() {
    this.playing = false;
    this.emit('playingChange', { isPlaying: false });
  }
  /**
   * Moves the clock by hand, in seconds; play() does not advance it. Reaching the end of a range
   * therefore needs an explicit tick.
   */
  tick(seconds: number) {
    this.currentTime = seconds;
    this.emit('timeUpdate', { currentTime: seconds });
  }
  release() {
    this.released = true;
  }
}

// Jest lifts this call above the imports, so the factory fetches its modules with requireActual.
// It may name MockPlayer because the name starts with "mock", and it touches the class only when a
// player is made, after the class exists.
jest.mock('expo-video', () => {
  const { View } = jest.requireActual('react-native');
  return {
    createVideoPlayer: (source: { uri: string }) => new MockPlayer(source),
    useVideoPlayer: (source: { uri: string }) => {
      const { useState } = jest.requireActual('react');
      // The state initializer runs once per mounted component, so re-renders keep the same player.
      // A plain "new" here would add a player on each render, and lastPlayer() would no longer be
      // the one on screen.
      const [p] = useState(() => new MockPlayer(source));
      return p;
    },
    // Carries the clip's address in the accessibility label, where the result test reads it.
    VideoView: (props: { player: MockPlayer; testID?: string }) => <View testID={props.testID} accessibilityLabel={props.player.source.uri} />,
  };
});

// Answers one made-up image address per requested time, so the strip gets as many thumbnails as it
// asks for without decoding a clip.
jest.mock('../platform/video_thumbnails', () => ({
  videoThumbnailer: {
    thumbnails: jest.fn(async (_uri: string, req: { times: number[] }) => req.times.map((t: number) => `data:image/jpeg;thumb-${Math.round(t)}`)),
  },
}));

beforeEach(() => {
  MockPlayer.made = [];
  // Keeps the output quiet and also makes console.log a spy, which the save test relies on to
  // check the logged line.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts spied methods back. This matters most for TrimController.prototype, which every controller
// shares: a spy left there would reach into later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Undefined until a screen has made a player, so call it after waiting for the view that holds the
 * clip.
 */
const lastPlayer = () => MockPlayer.made[MockPlayer.made.length - 1];

/**
 * The given options are spread last and replace whole entries: passing a picker swaps out the
 * complete default picker, not just one function of it.
 */
function movie(options: FaceSwapMovieModelOptions = {}) {
  return new FaceSwapMovieModel({
    picker: { pickImage: jest.fn(async () => 'file:///face.jpg') },
    videoPicker: { pickVideo: jest.fn(async () => 'file:///clip.mp4') },
    uploader: async (file) => `http://store/${file.path.split('/').pop()}`,
    requestSwap: async () => new Face(200, 'http://store/result.mp4'),
    ...options,
  });
}

/**
 * Starts at '/' and pushes the route, so the stack is ['/', route] when the screen first renders.
 * Fill the model before calling this if the screen needs a clip or photos: without them a screen
 * may send the user home. The wait for isReady() comes first because the container cannot handle
 * an action before it is mounted.
 */
async function openOn(model: FaceSwapMovieModel, route: RouteName) {
  const view = renderWithApp('/', { models: appModelsWith({ movie: model }) });
  await waitFor(() => expect(view.navigation.isReady()).toBe(true));
  await act(async () => view.navigation.current!.dispatch({ type: 'PUSH', payload: { name: route } }));
  return view;
}

/**
 * Route names from bottom to top. Comparing the whole list tells a push, which keeps the screen
 * below, from a replace, which drops it.
 */
const stack = (view: Awaited<ReturnType<typeof openOn>>) => view.navigation.current!.getRootState()!.routes.map((r) => r.name);

describe('home: the way into the video flow', () => {
  test('the video icon in the title bar opens the trimming screen on top', async () => {
    const view = renderWithApp('/', { models: appModelsWith({ movie: movie() }) });
    fireEvent.press(await screen.findByTestId('home-video'));
    await screen.findByTestId('faceswap-movie-src');
    expect(stack(view)).toEqual(['/', '/src_movie']);
  });
});

describe('trimming screen', () => {
  test('without a clip "Select a video" shows once, as the hint; the button names the gallery', async () => {
    await openOn(movie(), '/src_movie');
    await screen.findByTestId('src-movie-pick-video');
    expect(screen.getAllByText('Select a video')).toHaveLength(1);
    // The pattern lets non-word characters, such as an icon glyph, stand before the word, but no
    // other word.
    expect(screen.getByTestId('src-movie-pick-video')).toHaveTextContent(/^\W*gallery$/);
  });

  test('without a clip it offers the library; a cancelled pick keeps it, a pick loads the clip', async () => {
    // The first press gets null, a cancelled pick, and the second gets a clip. The wait for the
    // first call below keeps the two presses matched to these answers.
    const pickVideo = jest.fn<Promise<string | null>, []>().mockResolvedValueOnce(null).mockResolvedValueOnce('file:///clip.mp4');
    await openOn(movie({ videoPicker: { pickVideo } }), '/src_movie');
    fireEvent.press(await screen.findByTestId('src-movie-pick-video'));
    await waitFor(() => expect(pickVideo).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('error-message')).toBeNull();
    expect(screen.queryByTestId('trimmer-view')).toBeNull();
    fireEvent.press(screen.getByTestId('src-movie-pick-video'));
    await screen.findByTestId('trimmer-view');
    expect(lastPlayer().source.uri).toBe('file:///clip.mp4');
  });

  // A clip longer than ten seconds starts with the range 0 to 10,000 ms and a scrolling strip; a 6
  // s clip is selected whole, 0 to 6,000 ms, on a fixed strip.
  test.each([
    [25, '00:00:10', 10_000, true],
    [6, '00:00:06', 6_000, false],
  ])('a clip of %i s: the end reported at ready is %s, and the strip scrolls: %s', async (seconds, text, endMs, scrolls) => {
    const model = movie();
    await model.getVideo();
    // The spy still runs the real setVideo, so the flow continues as usual while the arguments are
    // recorded.
    const setVideo = jest.spyOn(model, 'setVideo');
    await openOn(model, '/src_movie');
    await screen.findByTestId('trimmer-view');
    await act(async () => lastPlayer().ready(seconds));
    expect(screen.getByTestId('trim-start-text')).toHaveTextContent('00:00:00');
    expect(screen.getByTestId('trim-end-text')).toHaveTextContent(text);
    expect(screen.getByTestId('trim-strip-pan').props.accessibilityLabel).toBe(scrolls ? 'scrolling' : 'fixed');
    // Thumbnails arrive from a promise, so they may not be there right after ready().
    await waitFor(() => expect(screen.getAllByTestId(/^trim-thumb-/).length).toBeGreaterThan(0));
    fireEvent.press(screen.getByTestId('trimmer-use'));
    fireEvent.press(await screen.findByTestId('src-movie-pick'));
    // Start, end and clip length, all in milliseconds: for the 25 s clip that is 0, 10,000 and
    // 25,000.
    await waitFor(() => expect(setVideo).toHaveBeenCalledWith(0, endMs, seconds * 1000));
  });

  test('before the strip reports anything the toggle gets 0 to 0; a dragged start is used next', async () => {
    const model = movie();
    await model.getVideo();
    // The screen makes its own controller, out of the test's reach, so the spy sits on the
    // prototype, and it must be there before the screen opens.
    const toggle = jest.spyOn(TrimController.prototype, 'togglePlayback');
    await openOn(model, '/src_movie');
    fireEvent.press(await screen.findByTestId('trimmer-play'));
    // With no duration known the range is still 0 to 0, and the icon stays on play because nothing
    // starts.
    await waitFor(() => expect(toggle).toHaveBeenLastCalledWith(0, 0));
    expect(screen.getByTestId('icon-play')).toBeTruthy();

    await act(async () => lastPlayer().ready(6));
    // Drag the start handle 1/4 of the strip to the right (the fixed strip spans the whole clip).
    const handle = screen.getByTestId('trim-handle-start');
    const width = 750 - 24; // jest's window width minus the handles' free space
    // A quarter of the 726 px strip is 181.5 px, and a quarter of 6,000 ms is 1,500 ms. The bounds
    // of 1,400 and 1,600 below leave room for small layout offsets.
    drag(handle, width / 4);
    // The strip's label holds the range as "start-end" in milliseconds; the part before the dash
    // is the start.
    const start = Number(screen.getByTestId('trim-strip').props.accessibilityLabel.split('-')[0]);
    expect(start).toBeGreaterThan(1400);
    expect(start).toBeLessThan(1600);
    expect(screen.getByTestId('trim-start-text')).toHaveTextContent('00:00:01');
    fireEvent.press(screen.getByTestId('trimmer-play'));
    // Only the start handle moved, so the end is still the full 6,000 ms.
    await waitFor(() => expect(toggle).toHaveBeenLastCalledWith(start, 6000));
  });

  test('25 s clip: a handle drag leaves the strip where it is, a pan leaves the range, a tap moves it', async () => {
    const model = movie();
    await model.getVideo();
    const setVideo = jest.spyOn(model, 'setVideo');
    await openOn(model, '/src_movie');
    await screen.findByTestId('trimmer-view');
    await act(async () => lastPlayer().ready(25));
    const range = () => screen.getByTestId('trim-strip').props.accessibilityLabel as string;
    const offset = () => screen.getByTestId('trim-strip-content').props.style.left as number;
    // The 750 px window shows 14 s of a scrolling strip, about 0.0536 px per millisecond. The
    // expected values below are worked out with this scale, so they change if the visible span
    // does.
    const pxPerMs = 750 / 14_000;
    drag(screen.getByTestId('trim-handle-end'), -120);
    // 120 px to the left is 2,240 ms, so the end goes from 10,000 to 7,760.
    expect(range()).toBe(`0-${Math.round(10_000 - 120 / pxPerMs)}`);
    // toBe compares with Object.is, which tells -0 from 0. The strip's unscrolled position is a
    // negated zero, and a plain 0 here would fail.
    expect(offset()).toBe(-0);
    // The strip pans left only until the start would leave the view; the range stays.
    drag(screen.getByTestId('trim-strip-pan'), -300);
    expect(range()).toBe(`0-${Math.round(10_000 - 120 / pxPerMs)}`);
    // Time zero lies 2,000 ms, about 107 px, inside the strip's content. The pan of 300 px is cut
    // to about 95 px, which leaves the range's start 12 px from the left edge of the view.
    expect(offset()).toBeCloseTo(-(2_000 * pxPerMs - 12));
    // A tap near the right edge brings the range's end there.
    drag(screen.getByTestId('trim-strip-pan'), 0, 700);
    const [start, end] = range().split('-').map(Number);
    // Turns the tapped x back into a time: remove the strip's offset and the 2,000 ms lead, then
    // divide by the scale. Here (700 + 95.1 - 107.1) / 0.0536 gives about 12,843 ms.
    expect(end).toBe(Math.round((700 - offset() - 2_000 * pxPerMs) / pxPerMs));
    // A tap shifts both ends together, so the length stays 7,760 ms and the start lands near
    // 5,083.
    expect(end - start).toBe(Math.round(10_000 - 120 / pxPerMs));
    fireEvent.press(screen.getByTestId('trimmer-use'));
    fireEvent.press(await screen.findByTestId('src-movie-pick'));
    await waitFor(() => expect(setVideo).toHaveBeenCalledWith(start, end, 25_000));
  });

  test('play shows pause while playing; the clip stops at the end; play there restarts from the start', async () => {
    const model = movie();
    await model.getVideo();
    await openOn(model, '/src_movie');
    await screen.findByTestId('trimmer-view');
    const player = lastPlayer();
    await act(async () => player.ready(6));
    fireEvent.press(screen.getByTestId('trimmer-play'));
    await screen.findByTestId('icon-pause');
    expect(player.playing).toBe(true);
    // 6 s is the end of the range, so this time update alone has to make the screen pause the
    // player.
    await act(async () => player.tick(6));
    expect(player.playing).toBe(false);
    await screen.findByTestId('icon-play');
    fireEvent.press(screen.getByTestId('trimmer-play'));
    await screen.findByTestId('icon-pause');
    // Still standing at the end, play must first seek back to the start; otherwise the clip would
    // stop again at once.
    expect(player.currentTime).toBe(0);
    fireEvent.press(screen.getByTestId('trimmer-play'));
    await screen.findByTestId('icon-play');
  });

  test('the sheet: a cancelled photo pick keeps it open; a pick opens the face-in-clip screen on top', async () => {
    const pickImage = jest.fn<Promise<string | null>, []>().mockResolvedValueOnce(null).mockResolvedValueOnce('file:///face.jpg');
    const model = movie({ picker: { pickImage } });
    await model.getVideo();
    const view = await openOn(model, '/src_movie');
    // Until the clip is ready there is no range to use.
    fireEvent.press(await screen.findByTestId('trimmer-use'));
    expect(screen.queryByTestId('trimmer-sheet')).toBeNull();
    await act(async () => lastPlayer().ready(6));
    fireEvent.press(screen.getByTestId('trimmer-use'));
    expect(screen.getByText('動画内の交換したい人物の顔画像を選択してください')).toBeTruthy();
    fireEvent.press(screen.getByTestId('src-movie-pick'));
    await waitFor(() => expect(pickImage).toHaveBeenCalledTimes(1));
    // A null answer leaves both the sheet and the stack as they were, so the user can try again
    // without reopening anything.
    expect(screen.getByTestId('trimmer-sheet')).toBeTruthy();
    expect(stack(view)).toEqual(['/', '/src_movie']);
    fireEvent.press(screen.getByTestId('src-movie-pick'));
    await screen.findByTestId('faceswap-movie-src-image');
    expect(stack(view)).toEqual(['/', '/src_movie', '/src_movie_image']);
    expect(model.src_image.path).toBe('file:///face.jpg');
  });

  test('back replaces the screen by home and releases the player', async () => {
    const model = movie();
    await model.getVideo();
    const view = await openOn(model, '/src_movie');
    await screen.findByTestId('trimmer-view');
    const player = lastPlayer();
    fireEvent.press(screen.getByTestId('back-button'));
    await waitFor(() => expect(stack(view)).toEqual(['/', '/home']));
    // Nothing in the mock calls release() by itself, so this turns true only if the app lets go of
    // the player when the screen closes.
    await waitFor(() => expect(player.released).toBe(true));
  });
});

/** A one-finger horizontal drag through the responder events PanResponder listens to. */
function drag(element: ReturnType<typeof screen.getByTestId>, dx: number, from = 100) {
  // PanResponder works out the distance from touchHistory, as current minus previous position. The
  // previous position stays at "from", so one move reports the whole dx. With dx 0 the same events
  // make a tap at "from".
  const touch = (x: number, t: number) => ({
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: t,
    touchBank: [
      { touchActive: true, startPageX: from, startPageY: 10, startTimeStamp: 0, currentPageX: x, currentPageY: 10, currentTimeStamp: t, previousPageX: from, previousPageY: 10, previousTimeStamp: 0 },
    ],
  });
  const event = (x: number, t: number) => ({
    touchHistory: touch(x, t),
    nativeEvent: { touches: [{ pageX: x, pageY: 10 }], changedTouches: [], pageX: x, pageY: 10, locationX: x, locationY: 10 },
  });
  // Each phase has its own act, so state set on grant is rendered before the move arrives. The
  // time stamps rise from 1 to 3 because PanResponder ignores a move whose time it has already
  // handled.
  act(() => {
    fireEvent(element, 'responderGrant', event(from, 1));
  });
  act(() => {
    fireEvent(element, 'responderMove', event(from + dx, 2));
  });
  act(() => {
    fireEvent(element, 'responderRelease', event(from + dx, 3));
  });
}

describe('face-in-clip screen', () => {
  // Queues three answers: the photo of the person in the clip, taken right here by
  // getImage('src'), then a cancelled pick, then the new face. The last two wait for presses on
  // the sheet.
  async function picked() {
    const model = movie({ picker: { pickImage: jest.fn<Promise<string | null>, []>().mockResolvedValueOnce('file:///in-clip.jpg').mockResolvedValueOnce(null).mockResolvedValueOnce('file:///new.jpg') } });
    await model.getImage('src');
    return model;
  }

  test('shows the photo just picked; the sheet picks the face to put in and opens the next screen on top', async () => {
    const model = await picked();
    const view = await openOn(model, '/src_movie_image');
    expect((await screen.findByTestId('movie-src-photo-image')).props.source).toEqual([{ uri: 'file:///in-clip.jpg' }]);
    fireEvent.press(screen.getByTestId('src-movie-create'));
    expect(screen.getByText('交換対象の顔画像を選択してください')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dst-movie-pick'));
    // Cancelled: the sheet stays, no screen opens, dst_image stays unset.
    await waitFor(() => expect(screen.getByTestId('src-image-sheet')).toBeTruthy());
    // The cancelled pick must not leave a half-set photo in the model, since the next screen
    // depends on it.
    expect(model.has('dst_image')).toBe(false);
    fireEvent.press(screen.getByTestId('dst-movie-pick'));
    await screen.findByTestId('faceswap-movie-dst-image');
    expect(stack(view)).toEqual(['/', '/src_movie_image', '/dst_movie_image']);
    expect(screen.getByTestId('movie-dst-photo-image').props.source).toEqual([{ uri: 'file:///new.jpg' }]);
  });

  test('waiting: the back control stays, the bottom bar empties; back replaces by home', async () => {
    const model = await picked();
    const view = await openOn(model, '/src_movie_image');
    // Sets the waiting state directly on the model, which shows that the screen follows the model
    // and not just its own presses.
    await act(async () => model.setIsLoading(true));
    expect(screen.getByText('Detecting faces')).toBeTruthy();
    expect(screen.queryByTestId('src-movie-create')).toBeNull();
    fireEvent.press(screen.getByTestId('back-button'));
    await waitFor(() => expect(stack(view)).toEqual(['/', '/home']));
  });
});

describe('replacement-face screen', () => {
  // Brings the model to the point where a swap can start: clip, both photos, then a range of 0 to
  // 3,000 ms. It also completes with an uploader that rejects, so that failure shows only after
  // the swap button is pressed.
  async function ready(options: FaceSwapMovieModelOptions) {
    const model = movie(options);
    await model.getVideo();
    await model.getImage('src');
    await model.getImage('dst');
    await model.setVideo(0, 3000);
    return model;
  }

  test('swap: waiting without back or button, title kept; then the result opens on top and waiting ends', async () => {
    // Holds the resolver of the pending request. It is set only once requestSwap runs, and the
    // swap stays in progress until the test calls it.
    let answer!: (face: Face) => void;
    const model = await ready({ requestSwap: () => new Promise<Face>((r) => (answer = r)) });
    model.is_saved = true;
    const calls: string[] = [];
    for (const name of ['setIsSaved', 'setIsLoading', 'faceswap'] as const) {
      // Bound before spyOn replaces the method, so this is the real one with its own "this".
      // Taking it afterwards would make the wrapper call itself without end.
      const original = model[name].bind(model) as (...a: unknown[]) => unknown;
      jest.spyOn(model, name).mockImplementation(((...a: unknown[]) => {
        calls.push(`${name}(${a.join(',')})`);
        return original(...a);
      }) as never);
    }
    const view = await openOn(model, '/dst_movie_image');
    fireEvent.press(await screen.findByTestId('dst-movie-swap'));
    await screen.findByText('Under swapping');
    // Unlike the face-in-clip screen, this one also hides its back control while it waits.
    expect(screen.queryByTestId('back-button')).toBeNull();
    expect(screen.queryByTestId('dst-movie-swap')).toBeNull();
    expect(screen.getByTestId('title')).toHaveTextContent('Target image');
    await act(async () => answer(new Face(200, 'http://store/result.mp4')));
    await screen.findByTestId('faceswap-movie-result');
    expect(stack(view)).toEqual(['/', '/dst_movie_image', '/result_movie']);
    // The exact list checks the order and that nothing ran twice: waiting is switched on before
    // the swap and off after it.
    expect(calls).toEqual(['setIsSaved()', 'setIsLoading(true)', 'faceswap()', 'setIsLoading(false)']);
    expect(model.is_loading).toBe(false);
  });

  // The kind of failure picks the message: a failed upload, a request that got no answer, or a
  // person who is not in the clip, which asks for another photo instead of a retry.
  test.each([
    ['an upload fails', { uploader: async () => Promise.reject(new Error('storage/unknown')) }, 'The photo could not be uploaded. Please try again.'],
    ['the service cannot be reached', { requestSwap: async () => Promise.reject(new TypeError('Network request failed')) }, 'The face service could not be reached or did not answer. Please try again.'],
    [
      'the person is not in the clip',
      { requestSwap: async () => Promise.reject(new PersonNotInClipError('The person of the face-in-clip photo was not found in the clip')) },
      'The person in the photo was not found in the clip. Please choose a photo of the person who is in the clip.',
    ],
  ])('when %s the waiting state ends with a message and the button comes back', async (_name, options, message) => {
    const model = await ready(options as FaceSwapMovieModelOptions);
    const view = await openOn(model, '/dst_movie_image');
    fireEvent.press(await screen.findByTestId('dst-movie-swap'));
    expect(await screen.findByTestId('error-message')).toHaveTextContent(message);
    // The button is hidden while is_loading is true, so a failure that left it set would give the
    // user no way to retry.
    expect(model.is_loading).toBe(false);
    expect(screen.getByTestId('dst-movie-swap')).toBeTruthy();
    expect(screen.getByTestId('back-button')).toBeTruthy();
    expect(stack(view)).toEqual(['/', '/dst_movie_image']);
  });

  test('leaving during the swap (system back) ends the waiting at once; the late result opens nothing', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    let answer!: (face: Face) => void;
    const model = await ready({ requestSwap: () => new Promise<Face>((r) => (answer = r)) });
    // Opens the face-in-clip screen first and pushes the next one over it, so that going back
    // lands on a screen that reads the same is_loading.
    const view = await openOn(model, '/src_movie_image');
    await act(async () => view.navigation.current!.dispatch({ type: 'PUSH', payload: { name: '/dst_movie_image' } }));
    fireEvent.press(await screen.findByTestId('dst-movie-swap'));
    // Once the resolver exists, the uploads are done and the swap request is really pending;
    // leaving earlier would test a different moment.
    await waitFor(() => expect(answer).toBeDefined());
    expect(model.is_loading).toBe(true);
    await act(async () => view.navigation.current!.goBack());
    expect(stack(view)).toEqual(['/', '/src_movie_image']);
    expect(model.is_loading).toBe(false);
    // The screen left behind is usable again, not stuck waiting.
    expect(await screen.findByTestId('src-movie-create')).toBeTruthy();

    // Answers after the screen is gone: the finished swap must neither open the result screen nor
    // switch waiting on again.
    await act(async () => answer(new Face(200, 'http://store/result.mp4')));
    expect(stack(view)).toEqual(['/', '/src_movie_image']);
    expect(model.is_loading).toBe(false);
  });

  test('the clip upload shows its progress while waiting', async () => {
    let progress!: (sent: number, total: number) => void;
    let finish!: () => void;
    const model = await ready({
      // Only the upload to the 'videos' folder is held open, with its progress callback and
      // resolver captured. The others resolve at once, so the clip alone decides how long the wait
      // lasts.
      uploader: (file, options) =>
        options?.folder === 'videos'
          ? new Promise((resolve) => {
              progress = options.onProgress!;
              finish = () => resolve('http://store/clip');
            })
          : Promise.resolve(`http://store/${file.path}`),
    });
    await openOn(model, '/dst_movie_image');
    fireEvent.press(await screen.findByTestId('dst-movie-swap'));
    await waitFor(() => expect(progress).toBeDefined());
    await act(async () => progress(42, 100));
    expect(screen.getByTestId('upload-progress')).toHaveTextContent('Uploading 42%');
    // Completing the clip upload lets the default swap request answer, and the result screen
    // opens.
    await act(async () => finish());
    await screen.findByTestId('faceswap-movie-result');
  });
});

describe('result screen', () => {
  // Runs the whole swap in the model before any screen exists, so the result screen opens on a
  // finished Face. A status such as 500 comes through the same way: faceswap() resolves and the
  // screen has to tell success from failure.
  async function withResult(face: Face, options: FaceSwapMovieModelOptions = {}) {
    const model = movie({ requestSwap: async () => face, ...options });
    await model.getVideo();
    await model.getImage('src');
    await model.getImage('dst');
    await model.setVideo(0, 3000);
    await model.faceswap();
    return model;
  }

  test('a swapped clip plays; save asks for permission, saves even when refused, then reads Saved', async () => {
    const order: string[] = [];
    const library = {
      requestPermission: jest.fn(async () => {
        order.push('permission');
        return false;
      }),
      saveVideo: jest.fn(async () => {
        order.push('save');
        return { isSuccess: true };
      }),
    };
    const model = await withResult(new Face(200, 'http://store/result.mp4'), { library });
    await openOn(model, '/result_movie');
    expect((await screen.findByTestId('result-video')).props.accessibilityLabel).toBe('http://store/result.mp4');
    // The clip starts playing without a press.
    expect(lastPlayer().playing).toBe(true);
    fireEvent.press(screen.getByTestId('result-save'));
    await screen.findByTestId('result-complete');
    expect(screen.getByTestId('result-complete')).toHaveTextContent('Saved');
    expect(screen.queryByTestId('result-save')).toBeNull();
    // Permission is asked first, but its answer does not stop the save: refused here, the save is
    // still tried and succeeds.
    expect(order).toEqual(['permission', 'save']);
    expect(console.log).toHaveBeenCalledWith('---保存');
  });

  // Saving fails the same way in both rows; the permission answer only decides which advice is
  // shown. The library's own text, 'full', is not part of either message.
  test.each([
    [true, 'The video could not be saved. Please try again.'],
    [false, 'Allow access to the photo library to save. Please try again.'],
  ])('a failed save (permission granted: %s) says so and keeps the save button', async (granted, message) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const library = { requestPermission: async () => granted, saveVideo: async () => ({ isSuccess: false, errorMessage: 'full' }) };
    const model = await withResult(new Face(200, 'http://store/result.mp4'), { library });
    await openOn(model, '/result_movie');
    fireEvent.press(await screen.findByTestId('result-save'));
    expect(await screen.findByTestId('error-message')).toHaveTextContent(message);
    expect(screen.getByTestId('result-save')).toBeTruthy();
  });


  test.each([500, 502])('status %i shows the failure panel; OK and back open home on top', async (status) => {
    const model = await withResult(new Face(status, ''));
    const view = await openOn(model, '/result_movie');
    expect(await screen.findByText('Face exchange failed')).toBeTruthy();
    expect(screen.queryByTestId('result-video')).toBeNull();
    fireEvent.press(screen.getByTestId('panel-ok'));
    // Home is pushed here, so the result screen stays below it, whereas back on the trimming and
    // face-in-clip screens replaces the screen.
    await waitFor(() => expect(stack(view)).toEqual(['/', '/result_movie', '/home']));
  });

  test('back opens home on top of the open screens', async () => {
    const model = await withResult(new Face(200, 'http://store/result.mp4'));
    const view = await openOn(model, '/result_movie');
    fireEvent.press(await screen.findByTestId('back-button'));
    await waitFor(() => expect(stack(view)).toEqual(['/', '/result_movie', '/home']));
  });
});

describe('opened by a reload or a typed address, with nothing in the model', () => {
  // These routes need picks or a result that an empty model does not have. Each is replaced by
  // home, so it does not stay in the stack for a later back.
  test.each<RouteName>(['/src_movie_image', '/dst_movie_image', '/result_movie'])('%s gives its place to home', async (route) => {
    const model = movie();
    const view = await openOn(model, route);
    await waitFor(() => expect(stack(view)).toEqual(['/', '/home']));
    expect(await screen.findByTestId('faceswap-home')).toBeTruthy();
    expect(screen.queryByTestId('dst-movie-swap')).toBeNull();
    expect(screen.queryByTestId('result-save')).toBeNull();
  });

  test('the replacement-face screen with only the face in the clip picked also goes home', async () => {
    const model = movie();
    // One photo is not enough: with no face to put in and no clip there is nothing to swap, so a
    // partly filled model is sent home too.
    await model.getImage('src');
    const view = await openOn(model, '/dst_movie_image');
    await waitFor(() => expect(stack(view)).toEqual(['/', '/home']));
  });
});

describe('photo picks in the clip flow that fail', () => {
  const NOT_A_PHOTO = 'This file is not a photo. Please choose a photo.';
  const UNREADABLE = 'The image could not be loaded.';

  // The trimming screen's sheet picks the face in the clip; the face-in-clip screen's, the face to put in.
  async function sheetOn(where: 'trimming' | 'face-in-clip', failure: Error) {
    const pickImage = jest.fn<Promise<string | null>, []>();
    // This first answer is used up by getImage('src') before the screen opens, so the failure
    // meets the sheet's pick. That is why the picker is called twice in this case and once for
    // trimming.
    if (where === 'face-in-clip') pickImage.mockResolvedValueOnce('file:///in-clip.jpg');
    pickImage.mockRejectedValueOnce(failure);
    const model = movie({ picker: { pickImage } });
    if (where === 'trimming') {
      await model.getVideo();
      const view = await openOn(model, '/src_movie');
      await screen.findByTestId('trimmer-view');
      // The clip has to be ready before the next press, because without a range the use button
      // opens no sheet.
      await act(async () => lastPlayer().ready(6));
      fireEvent.press(screen.getByTestId('trimmer-use'));
      fireEvent.press(screen.getByTestId('src-movie-pick'));
      return { view, model, pickImage, screenId: 'trimmer-view' };
    }
    await model.getImage('src');
    const view = await openOn(model, '/src_movie_image');
    fireEvent.press(await screen.findByTestId('src-movie-create'));
    fireEvent.press(screen.getByTestId('dst-movie-pick'));
    return { view, model, pickImage, screenId: 'faceswap-movie-src-image' };
  }

  // NotAPhotoError has its own message; another error, such as a failed read, gets the general
  // one. Both sheets must treat the two alike.
  test.each([
    ['trimming', 'a file that is no photo', new NotAPhotoError('file:///notes.txt'), NOT_A_PHOTO],
    ['trimming', 'a photo that cannot be read', new Error('read failed'), UNREADABLE],
    ['face-in-clip', 'a file that is no photo', new NotAPhotoError('file:///clip.mp4'), NOT_A_PHOTO],
    ['face-in-clip', 'a photo that cannot be read', new Error('read failed'), UNREADABLE],
  ] as const)('%s sheet, %s: says so, stays on the screen and keeps nothing', async (where, _what, failure, text) => {
    const { view, model, pickImage, screenId } = await sheetOn(where, failure);
    await waitFor(() => expect(pickImage).toHaveBeenCalledTimes(where === 'trimming' ? 1 : 2));
    await waitFor(() => expect(screen.getByTestId('error-message')).toHaveTextContent(text));
    expect(screen.getByTestId(screenId)).toBeTruthy();
    expect(stack(view).at(-1)).toBe(where === 'trimming' ? '/src_movie' : '/src_movie_image');
    // Each sheet fills a different field, src_image from trimming and dst_image from face-in-clip,
    // and a failed pick must leave that field unset.
    expect(model.has(where === 'trimming' ? 'src_image' : 'dst_image')).toBe(false);
  });
});
