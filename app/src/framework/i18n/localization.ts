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
  /** How the translation files are read (the app hands in the platform's `fetch`). */
  fetch: TranslationFetch;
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
  /** Calls `listener` after every switch of locale; returns the unsubscription. */
  readonly subscribe: (listener: () => void) => () => void;
}

/** A locale's texts by key, as its file holds them. */
type Translations = Record<string, unknown>;

/**
 * The text of `key`, or the key itself when the file has no text for it. `{{name}}` in the text is
 * replaced by `values.name` (as is: React escapes what it draws); without a value it stays.
 */
function translate(texts: Translations | undefined, key: string, values?: Record<string, unknown>): string {
  const text = texts?.[key];
  if (typeof text !== 'string') return key;
  return text.replace(/\{\{\s*([^{}\s]+)\s*\}\}/g, (placeholder, name: string) => {
    const value = values?.[name];
    switch (typeof value) {
      case 'undefined':
        return placeholder;
      case 'string':
        return value;
      case 'number':
      case 'boolean':
      case 'bigint':
        return value.toString();
      default:
        return JSON.stringify(value) ?? '';
    }
  });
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
export async function initLocalization(options: LocalizationOptions): Promise<Localization> {
  const load = translationLoader(options);
  const storage = options.storage ?? globalThis.localStorage;
  const storageKey = options.storageKey ?? 'locale';
  const device = options.deviceLocales ?? deviceLocales();

  const locale = matchSupportedLocale(savedLocale(storage, storageKey) ?? device[0]) ?? defaultLocale;

  const bundles = new Map<Locale, Translations>([[locale, await load(locale)]]);
  const listeners = new Set<() => void>();
  let current = locale;
  markDocument(locale);

  const localization: Localization = {
    get locale() {
      return current;
    },
    t: (key, values) => translate(bundles.get(current), key, values),
    setLocale: async (next) => {
      if (!supportedLocales.includes(next)) throw new Error(`Unsupported locale ${String(next)}`);
      if (!bundles.has(next)) bundles.set(next, await load(next));
      storage.setItem(storageKey, next);
      current = next;
      markDocument(next);
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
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

function translationLoader(options: LocalizationOptions): (locale: Locale) => Promise<Translations> {
  const fetchFile = options.fetch;
  const path = options.translationsPath ?? `${import.meta.env.BASE_URL}assets/translations/`;
  return async (locale) => {
    const url = `${path}${locale}.json`;
    const response = await fetchFile(url);
    if (!response.ok) throw new Error(`Translations ${url}: HTTP ${response.status}`);
    const body: unknown = await response.json();
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new Error(`Translations ${url}: not a JSON object`);
    }
    return body as Translations;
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
