import { useMemo, type ReactNode } from 'react';
import { useLocales } from 'expo-localization';

import { appLocalizationsDelegate, AppLocalizationsProvider, chooseLanguage, type Locale } from './app_localizations';

/**
 * Loads the table of the phone's language for everything below it. useLocales() re-renders when
 * the phone's language setting changes, so the choice is made again then.
 */
export function PhoneLocalizations(props: { children?: ReactNode; preferred?: readonly (Locale | string)[] }) {
  const phone = useLocales();
  const preferred =
    props.preferred ??
    phone.map((l) => ({
      // Android may still report Indonesian as "in"; the language code keeps the phone's own form.
      languageCode: l.languageCode ?? l.languageTag.split('-')[0] ?? '',
      scriptCode: l.languageScriptCode,
      countryCode: l.regionCode,
    }));
  const language = chooseLanguage(preferred);
  const table = useMemo(() => appLocalizationsDelegate.load(language), [language]);
  return <AppLocalizationsProvider table={table}>{props.children}</AppLocalizationsProvider>;
}
