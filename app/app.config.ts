import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings baked into the app at build time. The defaults point at the local stack:
// the face service on port 8787 and the local object store (Firebase Storage emulator) on 9199.
// A build for other servers sets these variables when running `expo start` / `expo export`.
const serviceUrl = process.env.FACESWAP_SERVICE_URL ?? 'http://127.0.0.1:8787';
const storageEmulatorHost = process.env.FACESWAP_STORAGE_EMULATOR_HOST ?? '127.0.0.1:9199';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'FaceSwap',
  slug: 'faceswap',
  scheme: 'faceswap',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  ios: { supportsTablet: true, bundleIdentifier: 'dev.faceswap.app' },
  android: {
    package: 'dev.faceswap.app',
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
  },
  web: { favicon: './assets/favicon.png', name: 'FaceSwap' },
  plugins: ['expo-localization', 'expo-image', 'expo-video'],
  extra: {
    faceswap: {
      firebase: {
        projectId: process.env.FACESWAP_FIREBASE_PROJECT_ID ?? 'demo-faceswap',
        storageBucket: process.env.FACESWAP_FIREBASE_STORAGE_BUCKET ?? 'demo-faceswap.appspot.com',
      },
      // "" means: talk to the real Cloud Storage named above instead of an emulator.
      storageEmulatorHost,
      services: {
        faceDetect: process.env.FACESWAP_FACEDETECT_URL ?? serviceUrl,
        faceswapAndroid: process.env.FACESWAP_SINGLE_ANDROID_URL ?? serviceUrl,
        faceswapOther: process.env.FACESWAP_SINGLE_URL ?? serviceUrl,
        faceswapMulti: process.env.FACESWAP_MULTI_URL ?? serviceUrl,
        faceswapVideo: process.env.FACESWAP_VIDEO_URL ?? serviceUrl,
      },
    },
  },
});
