import type { ReactElement } from 'react';
import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { AppLocalizationsProvider, lookupAppLocalizations, type Locale } from '../l10n/app_localizations';
import { MyApp } from '../main';
import { AppModels, ModelsProvider } from '../model/app_models';
import type { RootStackParamList, RouteName } from '../routes';

export interface RenderOptions {
  /** The models the screens see; a fresh registry by default. */
  models?: AppModels;
  /** Language of the texts for a bare `ui` (the whole app follows the phone's languages). */
  locale?: Locale | string;
}

/**
 * Renders the whole app (`initialRoute` is opened on top of "/"), or a single element inside the
 * models and texts. Returns the render result plus the navigation ref and the models.
 */
export function renderWithApp(uiOrRoute: ReactElement | RouteName = '/', options: RenderOptions = {}) {
  const models = options.models ?? new AppModels();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  if (typeof uiOrRoute !== 'string') {
    const result = render(
      <ModelsProvider models={models}>
        <AppLocalizationsProvider table={lookupAppLocalizations(options.locale ?? 'en')}>
          {uiOrRoute}
        </AppLocalizationsProvider>
      </ModelsProvider>,
    );
    return { ...result, models, navigation };
  }
  const result = render(
    <ModelsProvider models={models}>
      <MyApp navigationRef={navigation} withLinking={false} />
    </ModelsProvider>,
  );
  return { ...result, models, navigation };
}
