import { use, useState } from 'react';
import { Text } from 'react-native';

import { useAppLocalizations } from '../l10n/app_localizations';
import { useFaceSwapModel, useFaceSwapMovieModel } from '../model/app_models';
import type { ChangeNotifier } from '../model/change_notifier';
import type { RouterModel } from '../model/router.model';
import { RouterModelContext } from '../view/router';

/** Every mount of a probe screen, in order, with the models it read. */
export const mounts: { screen: string; id: number; model: ChangeNotifier | null; router: RouterModel | null }[] = [];

/** A stand-in screen for route tests: records its mounts, reads a model like the real one does. */
export function probeScreen(screen: string, model: 'faceSwap' | 'movie' | null) {
  const read = model === 'faceSwap' ? useFaceSwapModel : model === 'movie' ? useFaceSwapMovieModel : () => null;
  return function ProbeScreen() {
    const m = read();
    const router = use(RouterModelContext);
    const t = useAppLocalizations();
    const [id] = useState(() => {
      mounts.push({ screen, id: mounts.length, model: m, router });
      return mounts.length - 1;
    });
    return (
      <Text testID={`probe-${screen}`}>
        {screen} #{id} {t.home}
      </Text>
    );
  };
}
