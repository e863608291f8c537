/*
 * Pins the app's seven text tables word for word and checks how a language is picked for a phone.
 * The first group reads tables through lookupAppLocalizations, the second goes through the
 * delegate, and the last starts from phone locales, first with chooseLanguage alone and then with
 * PhoneLocalizations rendered around a small probe component. Expected texts are kept here as a
 * second copy, so a changed translation has to be changed in both places. The rendering tests
 * share one mocked useLocales, which must be given its value before render is called.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import * as ExpoLocalization from 'expo-localization';

import {
  _AppLocalizationsDelegate,
  AppLocalizations,
  chooseLanguage,
  lookupAppLocalizations,
  supportedLanguages,
  useAppLocalizations,
} from '../l10n/app_localizations';
import { PhoneLocalizations } from '../l10n/localizations_provider';

// Jest lifts this call above the imports, so the provider already gets the mocked hook when it
// loads. The rest of the module stays real; useLocales returns undefined until a test sets a
// value.
jest.mock('expo-localization', () => ({ ...jest.requireActual('expo-localization'), useLocales: jest.fn() }));

// The texts as the product defines them: key, then en, hi, id, ja, ko, ru, zh.
const languages = ['en', 'hi', 'id', 'ja', 'ko', 'ru', 'zh'] as const;
/**
 * The values stand in the order of `languages`, and the type doesn't check how many there are. The
 * English words under choice2 are the expected text in all seven tables.
 */
const texts: [string, ...string[]][] = [
  ["choice", "gallery", "गेलरी", "galeri", "ギャラリー", "갤러리", "галерея", "画廊"],
  ["choice2", "Select from gallery", "Select from gallery", "Select from gallery", "Select from gallery", "Select from gallery", "Select from gallery", "Select from gallery"],
  ["complete", "Saved", "बचाया", "Diselamatkan", "保存しました", "저장함", "Сохранено", "已保存"],
  ["create", "Create", "बनाना शुरू करें", "Mulailah membuat", "作成開始", "만들기 시작", "Начать создавать", "开始创作"],
  ["create2", "Create（multiple people）", "बनाना शुरू करें (कई लोग)", "Mulai membuat (banyak orang)", "作成開始（複数人）", "작성 시작(여러명)", "Начать создавать (несколько человек)", "开始创作（多人）"],
  ["descript", "Use a photo that clearly shows your face from the front", "कृपया ऐसी तस्वीर का उपयोग करें जो सामने से आपका चेहरा स्पष्ट रूप से दिखाती हो।", "Gunakan foto yang memperlihatkan wajah Anda dengan jelas dari depan", "正面から顔がはっきり映っている写真を使用してください", "정면에서 얼굴이 뚜렷하게 비치는 사진을 사용하세요", "Используйте фотографию, на которой четко видно ваше лицо спереди", "使用能从正面清晰显示您脸部的照片"],
  ["detect", "Detecting faces", "चेहरे का पता लगाना", "Mendeteksi wajah", "顔検出中", "얼굴 검출 중", "Обнаружение лица", "检测人脸"],
  ["faceswap", "Swap faces", "चेहरा बदलना", "pertukaran wajah", "顔交換する", "얼굴 교환", "обмен лицами", "换脸"],
  ["fail", "Face exchange failed", "चेहरे की अदला-बदली विफल रही", "pertukaran wajah gagal", "顔交換に失敗しました", "얼굴 교환에 실패했습니다.", "замена лица не удалась", "换脸失败"],
  ["fail2", "Face detection failed", "चेहरा पहचानना विफल रहा", "deteksi wajah gagal", "顔検出に失敗しました", "얼굴 감지에 실패했습니다.", "обнаружение лица не удалось", "人脸检测失败"],
  ["home", "home", "घर", "rumah", "ホーム", "홈", "дом", "家"],
  ["loading", "Under swapping", "बदले में", "sebagai gantinya", "交換中", "교환 중", "в обмен", "作为交换"],
  ["man", "man", "नर", "pria", "男性", "남성", "мужчина", "男性"],
  ["preview", "preview", "पूर्व दर्शन", "pratinjau", "プレビュー", "미리보기", "предварительный просмотр", "预习"],
  ["result", "Face swap result", "चेहरा विनिमय परिणाम", "Hasil pertukaran wajah", "顔交換結果", "얼굴 교환 결과", "Результат обмена лицами", "换脸结果"],
  ["save", "Save", "रखना", "menjaga", "保存", "저장", "держать", "保持"],
  ["target", "Target image", "लक्ष्य छवि", "Gambar sasaran", "対象画像", "대상 이미지", "Целевое изображение", "目标图像"],
  ["woman", "woman", "महिला", "Wanita", "女性", "여성", "Женщина", "女士"],
];

// Keys added for in-screen error messages and the video upload; every language must carry them.
const extraKeys = [
  'error_upload',
  'error_service',
  'error_save',
  'error_permission',
  'error_image',
  'pick_video',
  'uploading',
  'error_video',
  'error_save_video',
  'error_person_not_in_clip',
  'error_not_photo',
  'error_too_large',
  'label_back',
  'label_close',
  'label_video',
  'altered',
];

// Words that are the same in English and the language itself.
const sameAsEnglish: Partial<Record<(typeof languages)[number], string[]>> = { id: ['label_video'] };

describe('text tables', () => {
  // One case per language and key: 18 rows times 7 languages give 126 tests. For "choice" and
  // 'hi', i is 1, so the expected text is values[1], "गेलरी".
  const cases = texts.flatMap(([key, ...values]) => languages.map((lang, i) => [lang, key, values[i]!] as const));

  test.each(cases)('%s %s', (lang, key, expected) => {
    expect((lookupAppLocalizations(lang) as unknown as Record<string, string>)[key]).toBe(expected);
  });

  // Both sides are sorted, so order doesn't matter, but a missing or a surplus key fails: 18
  // listed keys plus 16 extra ones make 34 per language. A new key must therefore be added to
  // `texts` or `extraKeys` and to all seven tables.
  test('all seven tables have the same keys: the listed ones plus the extra messages', () => {
    const expected = [...texts.map(([k]) => k), ...extraKeys].sort();
    for (const lang of languages) expect(Object.keys(lookupAppLocalizations(lang)).sort()).toEqual(expected);
  });

  test('extra messages are translated: non-empty, and only English is in English', () => {
    const english = lookupAppLocalizations('en') as unknown as Record<string, string>;
    // Catches an English text copied into another table as a placeholder. A word that really is
    // the same in both languages has to be entered in sameAsEnglish, as label_video is for 'id';
    // it must still be non-empty.
    for (const lang of languages.filter((l) => l !== 'en')) {
      const table = lookupAppLocalizations(lang) as unknown as Record<string, string>;
      for (const key of extraKeys) {
        expect(table[key]).toBeTruthy();
        if (!sameAsEnglish[lang]?.includes(key)) expect(table[key]).not.toBe(english[key]);
      }
    }
  });

  // Callers can't compare tables by identity to see whether the language changed, since two
  // lookups of 'ja' give two objects.
  test('lookup gives a new, unmodifiable table each time', () => {
    const a = lookupAppLocalizations('ja');
    expect(lookupAppLocalizations('ja')).not.toBe(a);
    expect(Object.isFrozen(a)).toBe(true);
  });

  // The message shows the locale with an underscore, so 'fr-FR' is reported as "fr_FR". The
  // quotation marks are part of the expected text.
  test.each([
    ['fr', '"fr"'],
    ['fr-FR', '"fr_FR"'],
    ['de', '"de"'],
  ])('lookup of unsupported %s fails naming the locale', (locale, quoted) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale ${quoted}.`,
    );
  });

  test('lookup by country or script variants and legacy code', () => {
    // Script and country don't select a table of their own: Traditional Chinese for Taiwan gets
    // the one 'zh' table. The old code 'in' leads to the Indonesian texts, also when written with
    // an underscore.
    expect(lookupAppLocalizations({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }).woman).toBe('女士');
    expect(lookupAppLocalizations('in_ID').home).toBe('rumah');
  });
});

describe('loader', () => {
  const delegate = new _AppLocalizationsDelegate();

  test.each([
    ['en', true], ['hi', true], ['id', true], ['in', true], ['ja', true], ['ko', true], ['ru', true],
    ['zh-Hant-HK', true], ['fr', false], ['pt-BR', false], ['', false],
  ])('supports %s: %s', (locale, yes) => {
    expect(delegate.isSupported(locale)).toBe(yes);
  });

  // A returned Promise would leave a first frame without texts, so load has to hand over the table
  // itself.
  test('load answers at once with the table; never reloads', () => {
    const table = delegate.load('ko');
    expect(table).not.toBeInstanceOf(Promise);
    expect(table.fail).toBe('얼굴 교환에 실패했습니다.');
    expect(delegate.shouldReload(new _AppLocalizationsDelegate())).toBe(false);
  });

  // This order differs from the one in `languages` above, which merely follows the columns of the
  // expected texts.
  test('supported languages in declared order', () => {
    expect(supportedLanguages).toEqual(['en', 'ja', 'zh', 'hi', 'id', 'ru', 'ko']);
  });
});

describe('choice of language from the phone', () => {
  // The phone's order decides, not the app's: for pt-BR, de, ru-RU, ko the first two are
  // unsupported and ru wins over ko. English is the answer when nothing matches, including an
  // empty list.
  test.each([
    [[], 'en'],
    [['fr'], 'en'],
    [['fr-FR', 'ja-JP'], 'ja'],
    [['en-US', 'ja'], 'en'],
    [['in'], 'id'],
    [['in-ID'], 'id'],
    [['zh-Hant'], 'zh'],
    [['zh-TW'], 'zh'],
    [['zh-HK'], 'zh'],
    [['zh-Hans-CN'], 'zh'],
    [['pt-BR', 'de', 'ru-RU', 'ko'], 'ru'],
  ])('%j -> %s', (preferred, expected) => {
    expect(chooseLanguage(preferred)).toBe(expected);
  });

  // Joins four texts into one string, so a single comparison shows which table is in use.
  function Probe() {
    const t = useAppLocalizations();
    return <Text testID="probe">{[t.home, t.woman, t.man, t.choice].join('|')}</Text>;
  }

  // Builds the locale fields used here from a tag, telling the parts after the language by length:
  // 'zh-Hant-TW' gives region 'TW' (two letters) and script 'Hant' (four letters).
  const phone = (...tags: string[]) =>
    tags.map((tag) => {
      const [languageCode, ...rest] = tag.split('-');
      return {
        languageTag: tag,
        languageCode,
        regionCode: rest.find((p) => p.length === 2) ?? null,
        languageScriptCode: rest.find((p) => p.length === 4) ?? null,
      };
    });
  const useLocales = ExpoLocalization.useLocales as jest.Mock;

  test.each([
    [['fr-FR'], 'home|woman|man|gallery'],
    [['fr-FR', 'ja-JP'], 'ホーム|女性|男性|ギャラリー'],
    [['en-US', 'ja-JP'], 'home|woman|man|gallery'],
    [['in-ID'], 'rumah|Wanita|pria|galeri'],
    [['zh-Hant-TW'], '家|女士|男性|画廊'],
  ])('phone %j shows %s', (tags, shown) => {
    useLocales.mockReturnValue(phone(...tags));
    render(
      <PhoneLocalizations>
        <Probe />
      </PhoneLocalizations>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent(shown);
  });

  // The second render reads the new mock value; the same mounted tree must switch from English to
  // Korean without being mounted afresh.
  test('a change of the phone language loads the new table', () => {
    useLocales.mockReturnValue(phone('en-US'));
    const view = render(
      <PhoneLocalizations>
        <Probe />
      </PhoneLocalizations>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('home|woman|man|gallery');
    useLocales.mockReturnValue(phone('ko-KR'));
    view.rerender(
      <PhoneLocalizations>
        <Probe />
      </PhoneLocalizations>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('홈|여성|남성|갤러리');
  });

  // The two ways to the table differ when no provider is above: AppLocalizations.of() gives null,
  // while useAppLocalizations throws. String() turns the null into text that can be displayed and
  // compared.
  test('outside the root application there is no table', () => {
    function Of() {
      return <Text testID="of">{String(AppLocalizations.of())}</Text>;
    }
    render(<Of />);
    expect(screen.getByTestId('of')).toHaveTextContent('null');
    // React reports an error thrown during rendering on the console as well; silencing it keeps
    // the expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('No AppLocalizations table');
  });
});
