/*
 * Runs the route table, the navigation stack and the start-up code against probe screens instead
 * of the real ones. renderWithApp mounts the app at a path, open() pushes routes onto its stack,
 * and each probe that mounts leaves an entry in the shared mounts array with its screen, id, model
 * and router. The tests compare that array with the stack to tell new instances from reused ones
 * and shared models from separate ones. The start-up tests at the end go through main() instead,
 * with Firebase initialisation and root registration mocked, and they depend on running in order.
 */
import { act, render, screen } from '@testing-library/react-native';
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { AppModels } from '../model/app_models';
import { linking, routes, type RouteName } from '../routes';
import { renderWithApp } from '../test_utils/render_with_app';
import { mounts } from '../test_utils/screen_probe';
import { initializeFirebase } from '../platform/firebase';
import { main } from '../main';

// Stand-ins for the screens, so the shell is tested on its own; each reads the model its real
// counterpart reads.
const probe = (screen: string, model: 'faceSwap' | 'movie') =>
  jest.requireActual('../test_utils/screen_probe').probeScreen(screen, model);
jest.mock('../view/faceswap_home', () => ({ FaceswapHomePage: probe('home', 'faceSwap') }));
jest.mock('../view/faceswap_src', () => ({ FaceswapSrcPage: probe('src', 'faceSwap') }));
jest.mock('../view/faceswap_dst', () => ({ FaceswapDstPage: probe('dst', 'faceSwap') }));
jest.mock('../view/faceswap_result', () => ({ FaceswapResultPage: probe('result', 'faceSwap') }));
jest.mock('../view/faceswap_movie_src', () => ({ FaceswapMovieSrcPage: probe('movie_src', 'movie') }));
jest.mock('../view/faceswap_movie_src_image', () => ({ FaceswapMovieSrcImagePage: probe('movie_src_image', 'movie') }));
jest.mock('../view/faceswap_movie_dst_image', () => ({ FaceswapMovieDstImagePage: probe('movie_dst_image', 'movie') }));
jest.mock('../view/faceswap_movie_result', () => ({ FaceswapMovieResultPage: probe('movie_result', 'movie') }));
// The rest of expo stays real; only the registration is replaced, so the root component main()
// hands over can be read back from the mock's calls.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('../platform/firebase', () => ({ initializeFirebase: jest.fn() }));

beforeEach(() => {
  // Emptied in place because the array is shared with the probe module. Tests index it from the
  // front, so entries left by an earlier test would shift their results.
  mounts.length = 0;
});

async function open(navigation: ReturnType<typeof renderWithApp>['navigation'], name: RouteName) {
  // PUSH adds a route even when one of that name is already on the stack, which the tests for new
  // instances rely on. The async act lets the pushed screen mount before the caller looks at it.
  await act(async () => navigation.current!.dispatch({ type: 'PUSH', payload: { name } }));
}

const stack = (navigation: ReturnType<typeof renderWithApp>['navigation']) =>
  navigation.current!.getRootState()!.routes.map((r) => r.name);

test('the route table, in declared order', () => {
  expect(routes.map((r) => r.name)).toEqual([
    '/', '/home', '/src', '/dst', '/result', '/src_movie', '/src_movie_image', '/dst_movie_image', '/result_movie',
  ]);
});

test('start: the home screen alone on the stack, no way back', async () => {
  const { navigation } = renderWithApp('/');
  await screen.findByTestId('probe-home');
  expect(screen.getByTestId('router-page')).toBeTruthy();
  expect(stack(navigation)).toEqual(['/']);
  expect(navigation.current!.canGoBack()).toBe(false);
  expect(screen.getByTestId('probe-home')).toHaveTextContent('home #0 home');
});

test.each([
  ['/', 'home'],
  ['/home', 'home'],
  ['/src', 'src'],
  ['/dst', 'dst'],
  ['/result', 'result'],
  ['/src_movie', 'movie_src'],
  ['/src_movie_image', 'movie_src_image'],
  ['/dst_movie_image', 'movie_dst_image'],
  ['/result_movie', 'movie_result'],
] as const)('%s opens %s, a new instance every time', async (name, shown) => {
  const { navigation } = renderWithApp('/');
  await screen.findByTestId('probe-home');
  await open(navigation, name);
  await open(navigation, name);
  expect(stack(navigation)).toEqual(['/', name, name]);
  // The first entry is the home screen from the start, so it is dropped. Pushing '/src' twice
  // gives home, src, src, of which src, src remain.
  const opened = mounts.slice(1);
  expect(opened.map((m) => m.screen)).toEqual([shown, shown]);
  expect(opened[0]!.id).not.toBe(opened[1]!.id);
});

test('"/home" from a deeper screen: a new home on top, same models, own RouterModel', async () => {
  const models = new AppModels();
  const { navigation } = renderWithApp('/', { models });
  await screen.findByTestId('probe-home');
  const photo = models.faceSwap;
  act(() => photo.setSrcURL('http://kept/one.JPG'));
  await open(navigation, '/src');
  await open(navigation, '/dst');
  await open(navigation, '/home');
  expect(stack(navigation)).toEqual(['/', '/src', '/dst', '/home']);
  const homes = mounts.filter((m) => m.screen === 'home');
  expect(homes).toHaveLength(2);
  // Compared by identity: a model rebuilt for any of the four pages would fail here even if it
  // held the same URL.
  expect(mounts.every((m) => m.model === photo)).toBe(true);
  expect(models.faceSwap.src_url).toBe('http://kept/one.JPG');
  // Each RouterPage has its own RouterModel, disposed when the page goes away.
  const [first, second] = homes.map((h) => h.router!);
  expect(first).not.toBe(second);
  // Going back removes the upper '/home', so its router must refuse listeners from then on, while
  // the router of the bottom page, still on the stack, must accept them.
  await act(async () => navigation.current!.goBack());
  expect(() => second!.addListener(() => {})).toThrow();
  expect(() => first!.addListener(() => {})).not.toThrow();
});

test('the photo flow never creates the video model; a video screen does', async () => {
  const models = new AppModels();
  const { navigation } = renderWithApp('/', { models });
  await screen.findByTestId('probe-home');
  for (const name of ['/src', '/dst', '/result', '/home'] as const) await open(navigation, name);
  expect(models.isCreated('faceSwap')).toBe(true);
  // Asked before models.movie is read below, so that read cannot be what created the model.
  expect(models.isCreated('movie')).toBe(false);
  await open(navigation, '/src_movie');
  expect(models.isCreated('movie')).toBe(true);
  expect(mounts.at(-1)!.model).toBe(models.movie);
});

test.each(routes.map((r) => [r.name]))('web path of %s is the route name', (name) => {
  const state = getStateFromPath(name, linking.config);
  expect(state!.routes.at(-1)!.name).toBe(name);
  if (name !== '/') expect(getPathFromState({ routes: [{ name }] }, linking.config)).toBe(name);
});

// main() starts the one app of the run: first a start-up that fails, then one that succeeds.
describe('start-up', () => {
  const init = initializeFirebase as jest.Mock;
  const register = registerRootComponent as jest.Mock;
  // Takes the latest registration; calls recorded by an earlier test stay in the mock.
  const registeredRoot = () => register.mock.calls.at(-1)![0] as ComponentType;

  test('a failed Firebase initialisation shows no screen and creates no models', async () => {
    init.mockRejectedValue(new Error('no firebase'));
    await expect(main()).rejects.toThrow('no firebase');
    render(<Root />);
    expect(screen.queryByTestId('router-page')).toBeNull();
    expect(mounts).toHaveLength(0);
    function Root() {
      const R = registeredRoot();
      return <R />;
    }
  });

  test('the app appears only after Firebase is initialised', async () => {
    let done!: () => void;
    init.mockReturnValue(new Promise<void>((r) => (done = r)));
    // Not awaited, because the promise it depends on settles only when done() is called further
    // down. A root must already be registered by the next line.
    const started = main();
    const R = registeredRoot();
    render(<R />);
    expect(screen.queryByTestId('router-page')).toBeNull();
    await act(async () => {
      done();
      await started;
    });
    await screen.findByTestId('probe-home');
    // Counts across both start-up tests: one call from the failed start and one from this. Run
    // alone, this test would see a single call.
    expect(init).toHaveBeenCalledTimes(2);
  });
});
