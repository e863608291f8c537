import { createContext, useEffect, useState } from 'react';
import { View } from 'react-native';

import { RouterModel } from '../model/router.model';
import { useModel } from '../model/use_model';
import { colors } from '../theme';
import { FaceswapHomePage } from './faceswap_home';

export const RouterModelContext = createContext<RouterModel | null>(null);

/** Host of "/" and "/home": a plain frame around the home screen, with a RouterModel of its own. */
export function RouterPage() {
  const [model] = useState(() => new RouterModel());
  useEffect(() => () => model.dispose(), [model]);
  useModel(model);
  return (
    <RouterModelContext value={model}>
      <View testID="router-page" style={{ flex: 1, backgroundColor: colors.background }}>
        <FaceswapHomePage />
      </View>
    </RouterModelContext>
  );
}
