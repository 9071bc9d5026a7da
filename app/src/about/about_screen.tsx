/*
 * Shows the product information and, from it, the readme, the licence list and single licence
 * texts. The screen keeps a stack of pages in its state: entries push a page, the back button pops
 * one, and the top of the stack decides the title and body. Pages that need data get a loader
 * function and call it in an effect, showing a loading line, the content or an alert. Loaders and
 * version values come from props, with the built app's own as defaults.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useWindowTitle } from '../framework/ui/window_title';
import { appVersion, buildNumber } from './build_info';
import { fetchLicenses, fetchReadmeHtml, type PackageLicense } from './licenses';
import { TEST_RING_TEXTS, type TestRingOutcome } from '../shared/notification/presenter/test_ring';
import styles from './about_screen.module.css';

/**
 * Serves as the window title and as the heading on the first page.
 */
const WINDOW_TITLE = 'About Vantry';
const VERSION_TEMPLATE = 'Version {{ version }}, build #{{ buildNumber }}';

/**
 * An omitted value falls back to the build's version or to the fetch functions of ./licenses.
 * `testRing` has no fallback: without it the entry isn't shown.
 */
export interface AboutScreenProps {
  readonly version?: string;
  readonly buildNumber?: string;
  /** Reads the app's README.md asset as HTML, rendered when the app was built. */
  readonly loadReadme?: () => Promise<string>;
  /** Reads the licences of the packages inside the app. */
  readonly loadLicenses?: () => Promise<readonly PackageLicense[]>;
  /** "Testar campainha": a test ring to this device, and where it failed. */
  readonly testRing?: () => Promise<{ outcome: TestRingOutcome }>;
}

/** Fills `{{ name }}` placeholders; unknown names are left as they are. */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  // With `version` "1", "Version {{ version }}" becomes "Version 1". `??` lets an empty string
  // count as a value, so only a missing name leaves the whole match, braces included.
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => values[name] ?? whole);
}

/**
 * A licence page carries its package, so it needs no lookup in a list that may not be loaded.
 */
type Page =
  { kind: 'about' } | { kind: 'readme' } | { kind: 'licenses' } | { kind: 'license'; item: PackageLicense };

/**
 * The product information page at "/nova": a frame of its own, in English, in the toolkit's default
 * look rather than the app's theme, with its own small page stack (the readme, the licences).
 */
export function AboutScreen(props: AboutScreenProps) {
  // The stack is never empty: it starts with one page and `pop` refuses to remove the last, which
  // is what makes the `!` on the next line hold.
  const [stack, setStack] = useState<readonly Page[]>([{ kind: 'about' }]);
  const page = stack.at(-1)!;
  // The updater form works on the latest stack, so two changes made before a render both count.
  const push = (next: Page) => setStack((s) => [...s, next]);
  const pop = () => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s));
  // The list is read once per visit of the screen, however often its page is reopened.
  const licenses = useRef<Promise<readonly PackageLicense[]>>(undefined);
  const { loadLicenses = fetchLicenses } = props;
  // The promise is kept, not its value, so a list reopened while still loading joins the same
  // read, and a reopened list gets the same outcome, failure included. `useCallback` keeps the
  // function's identity stable, because the list page loads again whenever its `load` changes.
  const loadLicensesOnce = useCallback(() => (licenses.current ??= loadLicenses()), [loadLicenses]);

  useWindowTitle(WINDOW_TITLE);

  let body: ReactNode;
  // Declared without a value, so under strict null checks a page kind added without a case here
  // fails to compile.
  let title: string;
  switch (page.kind) {
    case 'about':
      title = 'About';
      body = (
        <AboutPage
          {...props}
          onReadme={() => push({ kind: 'readme' })}
          onLicenses={() => push({ kind: 'licenses' })}
        />
      );
      break;
    case 'readme':
      title = 'README.md';
      // Nothing is kept for the readme: it is read again each time its page is opened.
      body = <ReadmePage load={props.loadReadme ?? fetchReadmeHtml} />;
      break;
    case 'licenses':
      title = 'Open source Licenses';
      body = <LicensesPage load={loadLicensesOnce} onOpen={(item) => push({ kind: 'license', item })} />;
      break;
    case 'license':
      title = page.item.name;
      body = <LicensePage item={page.item} />;
      break;
  }

  return (
    <div className={styles.frame} lang="en-US" data-testid="about_frame">
      <header className={styles.appBar}>
        {stack.length > 1 && (
          <button type="button" className={styles.back} onClick={pop} aria-label="Back">
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
            </svg>
          </button>
        )}
        <h1 className={styles.title}>{title}</h1>
      </header>
      <main className={styles.body}>{body}</main>
    </div>
  );
}

function AboutPage(props: AboutScreenProps & { onReadme: () => void; onLicenses: () => void }) {
  // `??` falls back only when the prop is missing, so an empty string passed in would be shown as
  // it is.
  const versionLine = fillTemplate(VERSION_TEMPLATE, {
    version: props.version ?? appVersion,
    buildNumber: props.buildNumber ?? buildNumber,
  });
  return (
    <div className={styles.about}>
      <img className={styles.icon} src="/assets/images/icon.png" width={100} height={100} alt="" />
      <h2 className={styles.appName}>{WINDOW_TITLE}</h2>
      <p className={styles.version}>{versionLine}</p>
      <p className={styles.description}>Porteiro eletronico</p>
      <ul className={styles.entries}>
        <li>
          <button type="button" className={styles.entry} onClick={props.onReadme}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path
                d="M18.6 6.62c-1.44 0-2.8.56-3.77 1.53L7.8 14.39c-.64.64-1.49.99-2.4.99-1.87 0-3.39-1.51-3.39-3.38S3.53 8.62 5.4 8.62c.91 0 1.76.35 2.44 1.03l1.13 1 1.51-1.34L9.22 8.2A5.37 5.37 0 0 0 5.4 6.62C2.42 6.62 0 9.04 0 12s2.42 5.38 5.4 5.38c1.44 0 2.8-.56 3.77-1.53l7.03-6.24c.64-.64 1.49-.99 2.4-.99 1.87 0 3.39 1.51 3.39 3.38s-1.52 3.38-3.39 3.38c-.9 0-1.76-.35-2.44-1.03l-1.14-1.01-1.51 1.34 1.27 1.12a5.4 5.4 0 0 0 3.82 1.57c2.98 0 5.4-2.41 5.4-5.38s-2.42-5.37-5.4-5.37z"
                fill="currentColor"
              />
            </svg>
            <span>View Readme</span>
          </button>
        </li>
        <li>
          <button type="button" className={styles.entry} onClick={props.onLicenses}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path
                d="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z"
                fill="currentColor"
              />
            </svg>
            <span>Open source Licenses</span>
          </button>
        </li>
        {props.testRing && <TestRingEntry testRing={props.testRing} />}
      </ul>
    </div>
  );
}

/** "Testar campainha", with the test's progress and outcome under it (in Portuguese, as the app). */
function TestRingEntry({ testRing }: { testRing: () => Promise<{ outcome: TestRingOutcome }> }) {
  // Three situations in one value: undefined before the first test, null while one runs, and the
  // outcome's text afterwards.
  const [tested, setTested] = useState<string | null | undefined>(undefined);
  const run = () => {
    // A click during a running test is ignored, so two rings can't overlap; after an outcome the
    // button works again.
    if (tested === null) return;
    setTested(null);
    // A rejected promise is shown with the text of the `refused` outcome, so the line doesn't stay
    // at "Testando a campainha...".
    testRing().then(
      (result) => setTested(TEST_RING_TEXTS[result.outcome]),
      () => setTested(TEST_RING_TEXTS.refused),
    );
  };
  // Overrides the frame's `en-US`, so that screen readers pronounce this entry as Portuguese.
  return (
    <li lang="pt-BR">
      <button type="button" className={styles.entry} onClick={run} data-testid="about_test_ring">
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path
            d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z"
            fill="currentColor"
          />
        </svg>
        <span>Testar campainha</span>
      </button>
      <p role="status" data-testid="about_test_ring_result">
        {tested === undefined ? '' : (tested ?? 'Testando a campainha...')}
      </p>
    </li>
  );
}

/**
 * `value` exists only in the `done` state, so a caller has to rule out the other two before
 * reading it.
 */
type Loaded<T> = { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed' };

/**
 * Runs `load` on mount and again when its identity changes, so callers must pass a function that
 * stays the same between renders: a new one each time would start another load after each result.
 * While a changed `load` runs, the previous result stays.
 */
function useLoaded<T>(load: () => Promise<T>): Loaded<T> {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // the page was left, or after a newer load began, is dropped.
    let live = true;
    load().then(
      (value) => live && setLoaded({ state: 'done', value }),
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [load]);
  return loaded;
}

function ReadmePage({ load }: { load: () => Promise<string> }) {
  const [html, setHtml] = useState<string>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    load().then(
      (text) => live && setHtml(text),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [load]);
  if (failed) return <p role="alert">The readme could not be loaded.</p>;
  // Compared with undefined rather than tested for truth, so an empty readme shows as an empty
  // article and not as loading forever.
  if (html === undefined) return <p aria-busy="true">Loading…</p>;
  // Our own asset, rendered at build time without raw HTML (see app/markdown.ts).
  return <article className={styles.markdown} dangerouslySetInnerHTML={{ __html: html }} />;
}

function LicensesPage({
  load,
  onOpen,
}: {
  load: () => Promise<readonly PackageLicense[]>;
  onOpen: (item: PackageLicense) => void;
}) {
  // `load` is the screen's `loadLicensesOnce`, so mounting this page again doesn't fetch again.
  // The key below joins name and version because one package can be in the app in two versions.
  const loaded = useLoaded(load);
  if (loaded.state === 'failed') return <p role="alert">The licences could not be loaded.</p>;
  if (loaded.state === 'loading') return <p aria-busy="true">Loading…</p>;
  return (
    <ul className={styles.licenses}>
      {loaded.value.map((item) => (
        <li key={`${item.name}@${item.version}`}>
          <button type="button" className={styles.licenseEntry} onClick={() => onOpen(item)}>
            <span className={styles.packageName}>{item.name}</span>
            <span className={styles.packageMeta}>
              {item.version} · {item.license}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * `||` rather than `??`, because a package without a licence file has the text "", which must give
 * way to the sentence too.
 */
function LicensePage({ item }: { item: PackageLicense }) {
  return (
    <div>
      <p className={styles.packageMeta}>
        {item.version} · {item.license}
      </p>
      <pre className={styles.licenseText}>{item.text || `Licensed under ${item.license}.`}</pre>
    </div>
  );
}

export default AboutScreen;
