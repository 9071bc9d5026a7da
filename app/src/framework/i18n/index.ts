export {
  activeLocalization,
  currentLocale,
  defaultLocale,
  initLocalization,
  matchSupportedLocale,
  setLocale,
  supportedLocales,
  t,
  type Locale,
  type LocaleStore,
  type Localization,
  type LocalizationOptions,
  type TranslationFetch,
} from './localization';
export { LocalizationProvider, useLocalization, type LocalizationHook } from './localization_provider';
