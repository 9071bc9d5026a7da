/*
 * Runs the localization functions against an in-memory file table, locale store and device locale
 * list. `t` and `currentLocale` take no instance: they answer for whatever the latest start or
 * `setLocale` activated, so tests that read texts start their own world first. The cases cover
 * choosing a locale, keeping the choice, looking up and filling in texts, a failed load, and
 * re-rendering through the provider.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  currentLocale,
  initLocalization,
  matchSupportedLocale,
  setLocale,
  t,
  type LocaleStore,
  type TranslationFetch,
} from './localization';
import { LocalizationProvider, useLocalization } from './localization_provider';

const files: Record<string, Record<string, unknown>> = {
  // Each file lacks a key the other has.
  '/assets/translations/pt-BR.json': {
    greeting: 'Olá',
    sending_sms: 'Enviando SMS...',
    only_portuguese: 'Português',
    welcome: 'Olá, {{name}}! {{ count }} avisos',
    empty: '',
    nested: { text: 'Não é um texto' },
  },
  '/assets/translations/en-US.json': {
    greeting: 'Hello',
    sending_sms: 'Sending SMS...',
    only_english: 'English',
  },
};

/**
 * Builds one device: its `start` can be called repeatedly over the same `saved` map, which is how
 * a test imitates a restart. `fetched` logs the requested URLs in order.
 */
function world(deviceLocales: string[]) {
  const fetched: string[] = [];
  const fetch: TranslationFetch = (url) => {
    fetched.push(url);
    // A URL outside the table gives undefined, which turns into `ok: false` with status 404 below.
    const body = files[url];
    return Promise.resolve({
      ok: body !== undefined,
      status: body ? 200 : 404,
      json: () => Promise.resolve(body),
    });
  };
  const saved = new Map<string, string>();
  const storage: LocaleStore = {
    getItem: (k) => saved.get(k) ?? null,
    setItem: (k, v) => void saved.set(k, v),
  };
  return { fetched, saved, start: () => initLocalization({ fetch, storage, deviceLocales }) };
}

describe('localization', () => {
  // Case and an underscore separator do not matter, but a language alone is not enough: 'en' and
  // 'en-GB' both fall back to 'pt-BR', as does a malformed tag.
  it.each([
    ['en-US', 'en-US'],
    ['en-us', 'en-US'],
    ['pt_BR', 'pt-BR'],
    ['en-GB', 'pt-BR'],
    ['es-ES', 'pt-BR'],
    ['pt', 'pt-BR'],
    ['en', 'pt-BR'],
    ['not a tag', 'pt-BR'],
  ])('a device locale %s gives %s', async (device, expected) => {
    const { start, fetched } = world([device]);
    await start();
    expect(currentLocale()).toBe(expected);
    // Exactly one file is requested, so the fallback file is not loaded alongside the chosen one.
    expect(fetched).toEqual([`/assets/translations/${expected}.json`]);
    expect(t('greeting')).toBe(expected === 'en-US' ? 'Hello' : 'Olá');
  });

  it('uses a chosen locale again at the next start, whatever the device says', async () => {
    const w = world(['es-ES']);
    await w.start();
    await setLocale('en-US');
    expect(t('sending_sms')).toBe('Sending SMS...');
    expect(w.saved.get('locale')).toBe('en-US');

    // The device still says 'es-ES', which alone would give 'pt-BR'; the stored choice has to win.
    await w.start();
    expect(currentLocale()).toBe('en-US');
    expect(t('greeting')).toBe('Hello');
  });

  it('does not take a missing key from the other file, in either locale', async () => {
    const { start } = world(['pt-BR']);
    await start();
    await setLocale('en-US'); // both files are loaded now
    // A key missing from the active file comes back as the key itself, even though the other
    // loaded file has a text for it.
    expect(t('only_portuguese')).toBe('only_portuguese');
    await setLocale('pt-BR');
    expect(t('only_english')).toBe('only_english');
    expect(t('only_portuguese')).toBe('Português');
  });

  // A placeholder with no matching value stays as written, spaces included. An empty text counts
  // as a translation and is returned as '', whereas a nested object is not a text and gives the
  // key.
  it.each([
    ['welcome', { name: 'Ana', count: 2 }, 'Olá, Ana! 2 avisos'],
    ['welcome', { name: 'Ana' }, 'Olá, Ana! {{ count }} avisos'],
    ['welcome', undefined, 'Olá, {{name}}! {{ count }} avisos'],
    ['empty', undefined, ''],
    ['nested', undefined, 'nested'],
    ['missing', { name: 'Ana' }, 'missing'],
  ])('gives %s with %o as %j', async (key, values, expected) => {
    await world(['pt-BR']).start();
    expect(t(key, values)).toBe(expected);
  });

  it('fails to start when the translation file cannot be read', async () => {
    await expect(
      initLocalization({
        // The body parses without trouble, so the rejection has to come from the response's `ok`
        // flag.
        fetch: () => Promise.resolve({ ok: false, status: 404, json: () => Promise.resolve({}) }),
        storage: { getItem: () => null, setItem: () => {} },
        deviceLocales: ['en-US'],
      }),
    ).rejects.toThrow(/en-US\.json: HTTP 404/);
  });

  it('matches language and country both', () => {
    expect(matchSupportedLocale('EN-us')).toBe('en-US');
    // The script part between language and country is ignored.
    expect(matchSupportedLocale('en-Latn-US')).toBe('en-US');
    expect(matchSupportedLocale('pt-PT')).toBeUndefined();
    expect(matchSupportedLocale('')).toBeUndefined();
  });

  it('re-renders the screens under the provider when the locale changes', async () => {
    const { start } = world(['pt-BR']);
    await start();
    function Greeting() {
      // `t` and `setLocale` are renamed because the module-level functions of the same names are
      // imported here.
      const { t: tr, locale, setLocale: choose } = useLocalization();
      return (
        <button type="button" onClick={() => void choose('en-US')}>
          {tr('greeting')} {locale}
        </button>
      );
    }
    render(
      <LocalizationProvider>
        <Greeting />
      </LocalizationProvider>,
    );
    expect(screen.getByRole('button').textContent).toBe('Olá pt-BR');
    // Choosing a locale is asynchronous. Waiting for a timer inside `act` lets the load finish and
    // the re-render be applied before the text is read.
    await act(async () => {
      screen.getByRole('button').click();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByRole('button').textContent).toBe('Hello en-US');
  });
});
