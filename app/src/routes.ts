import type { ComponentType } from 'react';
import type { LinkingOptions } from '@react-navigation/native';
import * as Linking from 'expo-linking';

import { FaceswapDstPage } from './view/faceswap_dst';
import { FaceswapMovieDstImagePage } from './view/faceswap_movie_dst_image';
import { FaceswapMovieResultPage } from './view/faceswap_movie_result';
import { FaceswapMovieSrcImagePage } from './view/faceswap_movie_src_image';
import { FaceswapMovieSrcPage } from './view/faceswap_movie_src';
import { FaceswapResultPage } from './view/faceswap_result';
import { FaceswapSrcPage } from './view/faceswap_src';
import { RouterPage } from './view/router';

/** No route takes arguments: everything that travels between screens lives in the models. */
export type RootStackParamList = {
  '/': undefined;
  '/home': undefined;
  '/src': undefined;
  '/dst': undefined;
  '/result': undefined;
  '/src_movie': undefined;
  '/src_movie_image': undefined;
  '/dst_movie_image': undefined;
  '/result_movie': undefined;
};

export type RouteName = keyof RootStackParamList;

/** The route table, in declaration order. The navigator mounts a new screen for every opening. */
export const routes: readonly { name: RouteName; screen: ComponentType }[] = [
  { name: '/', screen: RouterPage },
  { name: '/home', screen: RouterPage },
  { name: '/src', screen: FaceswapSrcPage },
  { name: '/dst', screen: FaceswapDstPage },
  { name: '/result', screen: FaceswapResultPage },
  { name: '/src_movie', screen: FaceswapMovieSrcPage },
  { name: '/src_movie_image', screen: FaceswapMovieSrcImagePage },
  { name: '/dst_movie_image', screen: FaceswapMovieDstImagePage },
  { name: '/result_movie', screen: FaceswapMovieResultPage },
];

export const initialRouteName: RouteName = '/';

// Expo Go and dev builds have their own URL forms; createURL knows them. It needs the app manifest,
// which a bare JS environment (tests) lacks, so fall back to the app's own scheme there.
function appUrlPrefix(): string {
  try {
    return Linking.createURL('/');
  } catch {
    return 'faceswap://';
  }
}

/** Web paths equal the route names ("/src" is served at /src); "/" is the site root. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [appUrlPrefix()],
  config: {
    initialRouteName,
    screens: Object.fromEntries(routes.map((r) => [r.name, r.name.slice(1)])) as Record<RouteName, string>,
  },
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // Typed useNavigation() everywhere.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
