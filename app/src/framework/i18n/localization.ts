import { createInstance, type i18n as I18n } from 'i18next';

/** The locales the app has translation files for; the first is the one used otherwise. */
export const supportedLocales = ['pt-BR', 'en-US'] as const;
export type Locale = (typeof supportedLocales)[number];
export const defaultLocale: Locale = supportedLocales[0];

/** Where the chosen locale is kept between starts (localStorage's shape). */
export interface LocaleStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The part of `fetch` the translation loader uses. */
export type TranslationFetch = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;

export interface LocalizationOptions {
  fetch?: TranslationFetch;
  storage?: LocaleStore;
  /** The device's preferred locales, most preferred first. */
  deviceLocales?: readonly string[];
  /** The folder the `<locale>.json` files are read from, ending with "/". */
  translationsPath?: string;
  storageKey?: string;
}

export interface Localization {
  readonly locale: Locale;
  readonly t: (key: string, values?: Record<string, unknown>) => string;
  /** Loads the locale's file when needed, saves the choice for the next start, and switches. */
  readonly setLocale: (locale: Locale) => Promise<void>;
  /** The i18next instance, for the React provider. */
  readonly i18n: I18n;
}

/**
 * The supported locale a tag names, matching language and country both, case-insensitively:
 * "en-us" and "en_US" are en-US; "en-GB", "pt" alone and malformed tags match nothing.
 */
export function matchSupportedLocale(tag: string | null | undefined): Locale | undefined {
  if (!tag) return undefined;
  let parsed: Intl.Locale;
  try {
    parsed = new Intl.Locale(tag.replace(/_/g, '-'));
  } catch {
    return undefined;
  }
  const region = parsed.region?.toUpperCase();
  return supportedLocales.find((l) => {
    const [language, country] = l.split('-');
    return parsed.language.toLowerCase() === language && region === country;
  });
}

let active: Localization | undefined;

/**
 * Loads the translations of the locale in use: the saved one, else the device's; it stays in use
 * when it is a supported locale, otherwise the default is used. A key missing from that file is not looked up in the
 * other file. Resolves once the texts are ready; fails when the file cannot be read.
 */
export async function initLocalization(options: LocalizationOptions = {}): Promise<Localization> {
  const load = translationLoader(options);
  const storage = options.storage ?? globalThis.localStorage;
  const storageKey = options.storageKey ?? 'locale';
  const device = options.deviceLocales ?? deviceLocales();

  const locale = matchSupportedLocale(savedLocale(storage, storageKey) ?? device[0]) ?? defaultLocale;

  const i18n = createInstance();
  await i18n.init({
    lng: locale,
    resources: { [locale]: { translation: await load(locale) } },
    supportedLngs: [...supportedLocales],
    fallbackLng: false,
    load: 'currentOnly',
    nonExplicitSupportedLngs: false,
    interpolation: { escapeValue: false }, // React escapes what it draws
    initAsync: false,
  });
  markDocument(locale);

  const localization: Localization = {
    get locale() {
      return i18n.language as Locale;
    },
    t: (key, values) => (values ? i18n.t(key, values) : i18n.t(key)),
    i18n,
    setLocale: async (next) => {
      if (!supportedLocales.includes(next)) throw new Error(`Unsupported locale ${String(next)}`);
      if (!i18n.hasResourceBundle(next, 'translation')) {
        i18n.addResourceBundle(next, 'translation', await load(next));
      }
      storage.setItem(storageKey, next);
      await i18n.changeLanguage(next);
      markDocument(next);
    },
  };
  active = localization;
  return localization;
}

function localization(): Localization {
  if (!active) throw new Error('Localization used before initLocalization finished');
  return active;
}

export function currentLocale(): Locale {
  return localization().locale;
}

export function setLocale(locale: Locale): Promise<void> {
  return localization().setLocale(locale);
}

export function t(key: string, values?: Record<string, unknown>): string {
  return localization().t(key, values);
}

/** The localization set up by the last `initLocalization`, if any. */
export function activeLocalization(): Localization | undefined {
  return active;
}

function translationLoader(
  options: LocalizationOptions,
): (locale: Locale) => Promise<Record<string, unknown>> {
  const fetchFile: TranslationFetch = options.fetch ?? ((url) => globalThis.fetch(url));
  const path = options.translationsPath ?? `${import.meta.env.BASE_URL}assets/translations/`;
  return async (locale) => {
    const url = `${path}${locale}.json`;
    const response = await fetchFile(url);
    if (!response.ok) throw new Error(`Translations ${url}: HTTP ${response.status}`);
    const body: unknown = await response.json();
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new Error(`Translations ${url}: not a JSON object`);
    }
    return body as Record<string, unknown>;
  };
}

function savedLocale(storage: LocaleStore, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null; // storage refused (private mode): as if nothing was saved
  }
}

function deviceLocales(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

function markDocument(locale: Locale): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}
