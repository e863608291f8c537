import { act, render } from '@testing-library/react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { localDefaults, resolveSettings, setSettingsForTesting } from '../../config/settings';
import type { LocalFile } from '../../domain/local_file';
import { AppLocalizationsProvider, lookupAppLocalizations } from '../../l10n/app_localizations';
import { ModelsProvider } from '../../model/app_models';
import { FaceSwapModel, type FaceSwapModelOptions } from '../../model/faceswap';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { http } from '../../platform/http';
import { checkedPicker } from '../../platform/photo_picker';
import type { SaveResult } from '../../platform/photo_library';
import { routes, type RootStackParamList, type RouteName } from '../../routes';
import { startAnswerServer } from '../../test_utils/answer_server';

// The route table also holds the video screens; their native player and the photo library have no
// jest build, and the photo screens use neither.
jest.mock('expo-video', () => ({ useVideoPlayer: () => ({}), createVideoPlayer: () => ({}), VideoView: () => null }));
jest.mock('expo-media-library/legacy', () => ({ createAssetAsync: jest.fn(), requestPermissionsAsync: jest.fn() }));

// Screen tests of the photo flow: the real route table and screens, the real cloud client talking
// to a real local answer server, and platform pieces the test drives.

const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

export type Service = Awaited<ReturnType<typeof startAnswerServer>>;

/** A real local server in the face service's shapes; the cloud client is pointed at it. */
export async function startService(): Promise<Service> {
  const service = await startAnswerServer();
  http.fetch = nodeFetch;
  pointServicesAt(service.url);
  return service;
}

export function pointServicesAt(base: string): void {
  setSettingsForTesting(
    resolveSettings({ ...localDefaults, services: { faceDetect: base, faceswapAndroid: base, faceswapOther: base, faceswapMulti: base, faceswapVideo: base } }, null),
  );
}

/**
 * For a test file: starts the answer server once (handing it to `started`), points the app at it
 * and forgets earlier requests before each test, keeps the console quiet, and stops it at the end.
 */
export function withFaceService(started: (service: Service) => void): void {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
    started(service);
  });
  afterAll(async () => {
    setSettingsForTesting(undefined);
    await service.close();
  });
  beforeEach(() => {
    pointServicesAt(service.url);
    service.requests.length = 0;
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());
}

/** Records the model operations a button runs, and which screens are open when the waiting ends. */
export function recordSequence(model: FaceSwapModel, stack: () => string[], names: readonly (keyof FaceSwapModel)[]): string[] {
  const log: string[] = [];
  for (const name of names) {
    const original = (model[name] as (...a: unknown[]) => unknown).bind(model);
    jest.spyOn(model, name as never).mockImplementation(((...a: unknown[]) => {
      log.push(`${String(name)}(${a.join(',')})${name === 'setIsLoading' && a[0] === false ? ` over ${stack().join(' ')}` : ''}`);
      return original(...a);
    }) as never);
  }
  return log;
}

/** A picker the test answers: each pickImage() waits until `answer(uri | null)` is called. */
export function manualPicker() {
  const waiting: ((uri: string | null) => void)[] = [];
  return {
    pickImage: jest.fn(() => new Promise<string | null>((resolve) => waiting.push(resolve))),
    get open() {
      return waiting.length;
    },
    async answer(uri: string | null) {
      const next = waiting.shift();
      if (!next) throw new Error('the picker is not open');
      await act(async () => next(uri));
    },
  };
}

/**
 * The manual picker with the app's own check that a pick is a photo, reading real files: answer it
 * with `fileUri(path)` of a fixture. From then on this test file's local file reads go to the disk.
 */
export function checkedManualPicker() {
  const manual = manualPicker();
  const g = globalThis as unknown as { NodeBlob: typeof Blob };
  http.readFile = async (uri) => new g.NodeBlob([new Uint8Array(readFileSync(fileURLToPath(uri)))]);
  return Object.assign(manual, { pickImage: jest.fn(checkedPicker(manual.pickImage).pickImage) });
}

export const fileUri = (path: string) => pathToFileURL(path).href;

/** A model with driven platform pieces; uploads return made-up download URLs unless told to fail. */
export function photoModel(options: FaceSwapModelOptions = {}) {
  const picker = manualPicker();
  const uploads: string[] = [];
  const saved: string[] = [];
  const control = { uploadFails: false, saveRefused: false, permission: true, downloadFails: false };
  const model = new FaceSwapModel({
    picker,
    uploader: async (file: LocalFile) => {
      if (control.uploadFails) throw new Error('storage/unknown: upload failed');
      uploads.push(file.path);
      return `http://127.0.0.1:9/v0/b/demo-faceswap.appspot.com/o/images%2Fu${uploads.length}?alt=media&token=t`;
    },
    cache: {
      getFile: async (url: string) => {
        if (control.downloadFails) throw new Error(`HTTP 404 for ${url}`);
        return { bytes: async () => new TextEncoder().encode(url) };
      },
    },
    saver: {
      saveImage: async (_bytes, { name }): Promise<SaveResult> => {
        if (control.saveRefused) return { isSuccess: false, errorMessage: 'refused' };
        saved.push(name);
        return { isSuccess: true };
      },
    },
    permission: { requestStorage: async () => control.permission },
    ...options,
  });
  return { model, picker, uploads, saved, control };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Renders the app's stack with `model`, in `locale`, with `stack` as the open screens (top last). */
export async function renderFlow(model: FaceSwapModel, options: { locale?: string; stack?: RouteName[] } = {}) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const names = options.stack ?? ['/'];
  const result = render(
    <ModelsProvider faceSwap={model}>
      <AppLocalizationsProvider table={lookupAppLocalizations(options.locale ?? 'en')}>
        <NavigationContainer
          ref={navigation}
          initialState={{ index: names.length - 1, routes: names.map((name) => ({ name })) }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            {routes.map((r) => (
              <Stack.Screen key={r.name} name={r.name} component={r.screen} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </AppLocalizationsProvider>
    </ModelsProvider>,
  );
  await act(async () => {});
  return {
    ...result,
    navigation,
    /** The open screens' route names, bottom first. */
    stack: () => (navigation.getRootState()?.routes ?? []).map((r) => r.name),
  };
}

/** Lets pending promise work (the model's awaits, the local server's answer) run, inside act. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}
