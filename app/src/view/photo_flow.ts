import { useEffect, useRef } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { failureKind } from '../model/faceswap';
import type { RootStackParamList } from '../routes';

export type PhotoNavigation = NativeStackNavigationProp<RootStackParamList>;

export function usePhotoNavigation(): PhotoNavigation {
  return useNavigation<PhotoNavigation>();
}

/**
 * Waits for a photo pick: true once picked, false when the user left the picker without a photo,
 * which is no error to report (the screen just stays). Other failures pass on.
 */
export async function picked(pick: Promise<void>): Promise<boolean> {
  try {
    await pick;
  } catch (e) {
    if (failureKind(e) === 'cancelled') return false;
    throw e;
  }
  return true;
}

/**
 * A long step of a button sequence that shows the shared waiting state: `begin()` sets is_loading,
 * `finish(work, open)` waits for the work, opens the next route and clears is_loading.
 *
 * A failure clears is_loading and is handed back, so the screen can say what went wrong and stay
 * usable. When the screen goes away while the work runs (back control, browser or system back),
 * is_loading is cleared at once and the late outcome opens nothing and changes no flag.
 */
export function useLoadingSequence(model: { setIsLoading(value: boolean): void }, navigation: PhotoNavigation) {
  const running = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (running.current) {
        running.current = false;
        model.setIsLoading(false);
      }
    };
  }, [model]);

  return {
    begin(): void {
      model.setIsLoading(true);
      running.current = true;
    },
    /** Resolves with the failure to report, or null (success, or nobody left to tell). */
    async finish(work: Promise<void>, open: () => void): Promise<unknown> {
      try {
        await work;
      } catch (e) {
        console.error(e);
        if (!running.current) return null;
        running.current = false;
        model.setIsLoading(false);
        return alive.current ? e : null;
      }
      if (!running.current) return null;
      running.current = false;
      if (alive.current && navigation.isFocused()) open();
      model.setIsLoading(false);
      return null;
    },
  };
}

/**
 * A screen opened without the state it shows (a browser reload or a typed address, where the
 * models start empty) goes to the home screen instead of failing to render.
 */
export function useHomeWhenStateMissing(ready: boolean, navigation: PhotoNavigation): void {
  useEffect(() => {
    if (!ready) navigation.replace('/home');
  }, [ready, navigation]);
}

/**
 * Leads back to the home screen already on the stack (the nearest "/home", or the first "/")
 * instead of putting one more on top each time; with none below, this screen becomes "/home".
 */
export function returnHome(navigation: PhotoNavigation): void {
  const state = navigation.getState();
  let at = -1;
  for (let i = state.index - 1; i >= 0; i--) {
    const name = state.routes[i]?.name;
    if (name === '/home' || name === '/') {
      at = i;
      break;
    }
  }
  if (at < 0) navigation.replace('/home');
  else navigation.pop(state.index - at);
}
