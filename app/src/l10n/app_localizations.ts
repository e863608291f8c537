import { createContext, createElement, use, type ReactNode } from 'react';

import { en, type Texts } from './app_localizations_en';
import { hi } from './app_localizations_hi';
import { id } from './app_localizations_id';
import { ja } from './app_localizations_ja';
import { ko } from './app_localizations_ko';
import { ru } from './app_localizations_ru';
import { zh } from './app_localizations_zh';

/** One read-only text per key; every accessor returns a fixed text. */
export type AppLocalizations = Texts;

/** A phone locale as far as the text tables care: its language code, optionally script and country. */
export interface Locale {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

/** The languages the app declares, in the order that decides the fallback (English first). */
export const supportedLanguages = ['en', 'ja', 'zh', 'hi', 'id', 'ru', 'ko'] as const;
export type SupportedLanguage = (typeof supportedLanguages)[number];

// Codes the tables answer, in the order the lookup compares them.
const lookupOrder = ['en', 'hi', 'id', 'ja', 'ko', 'ru', 'zh'] as const;
const tables: Record<SupportedLanguage, Texts> = { en, hi, id, ja, ko, ru, zh };

// Old ISO 639 codes some phones still report, mapped to their current form.
const legacyLanguageCodes: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

export function currentLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return legacyLanguageCodes[lower] ?? lower;
}

/** Accepts a Locale or a language tag such as "zh-Hant-TW" / "in_ID". */
export function toLocale(value: Locale | string): Locale {
  if (typeof value !== 'string') return value;
  const [languageCode, ...rest] = value.split(/[-_]/);
  const scriptCode = rest.find((p) => p.length === 4) ?? null;
  const countryCode = rest.find((p) => p.length === 2 || /^\d{3}$/.test(p)) ?? null;
  return { languageCode: languageCode ?? '', scriptCode, countryCode };
}

function localeText(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

/** A new table of the locale's language; fails for a language outside the seven. */
export function lookupAppLocalizations(value: Locale | string): AppLocalizations {
  const locale = toLocale(value);
  const code = currentLanguageCode(locale.languageCode);
  for (const candidate of lookupOrder) {
    if (candidate === code) return Object.freeze({ ...tables[candidate] });
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
      'The localized text tables were probably generated without this language.',
  );
}

/** Loader of the text table, as registered with the root application. */
export class _AppLocalizationsDelegate {
  isSupported(value: Locale | string): boolean {
    const code = currentLanguageCode(toLocale(value).languageCode);
    return (lookupOrder as readonly string[]).includes(code);
  }

  // Returned directly rather than through a promise so the very first frame has its texts.
  load(value: Locale | string): AppLocalizations {
    return lookupAppLocalizations(value);
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new _AppLocalizationsDelegate();

/**
 * Picks the app language from the phone's preferred languages, in the phone's order: the first
 * whose language code (country and script ignored, legacy codes replaced) is supported wins,
 * otherwise English.
 */
export function chooseLanguage(preferred: readonly (Locale | string)[]): SupportedLanguage {
  for (const entry of preferred) {
    const code = currentLanguageCode(toLocale(entry).languageCode);
    const match = supportedLanguages.find((l) => l === code);
    if (match) return match;
  }
  return supportedLanguages[0];
}

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function AppLocalizationsProvider(props: { table: AppLocalizations; children?: ReactNode }) {
  return createElement(LocalizationsContext.Provider, { value: props.table }, props.children);
}

/** The table in effect where a component renders, or null outside the root application. */
function useTableInEffect(): AppLocalizations | null {
  return use(LocalizationsContext);
}

// `AppLocalizations.of()` for callers that prefer the table-lookup spelling.
export const AppLocalizations = { of: useTableInEffect, delegate: appLocalizationsDelegate, supportedLanguages };

/** The hook screens call for their texts; fails when rendered outside the root application. */
export function useAppLocalizations(): AppLocalizations {
  const table = use(LocalizationsContext);
  if (!table) throw new Error('No AppLocalizations table is loaded here: render inside MyApp.');
  return table;
}
