import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { activeLocalization, type Locale, type Localization } from './localization';

const LocalizationContext = createContext<Localization | undefined>(undefined);

/**
 * Makes the texts available to the tree below (the one `initLocalization` set up, unless given);
 * screens that use `useLocalization` re-render when the locale changes.
 */
export function LocalizationProvider({
  localization = activeLocalization(),
  children,
}: {
  localization?: Localization | undefined;
  children: ReactNode;
}) {
  if (!localization) throw new Error('LocalizationProvider rendered before initLocalization finished');
  return <LocalizationContext.Provider value={localization}>{children}</LocalizationContext.Provider>;
}

export interface LocalizationHook {
  readonly t: (key: string, values?: Record<string, unknown>) => string;
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
}

/** The texts of the locale in use, under a `LocalizationProvider`. */
export function useLocalization(): LocalizationHook {
  const localization = useContext(LocalizationContext);
  if (!localization) throw new Error('useLocalization used outside a LocalizationProvider');
  // Subscribes the component to locale changes.
  const locale = useSyncExternalStore(localization.subscribe, () => localization.locale);
  return {
    t: (key, values) => localization.t(key, values),
    locale,
    setLocale: (next) => localization.setLocale(next),
  };
}
