/*
 * Builds the control panel and the support chat as HTML strings, with no template engine and no
 * state kept between calls. `renderPanel` takes a snapshot of the sandbox's data, turns each block
 * into its own string first, and then sets those strings into one page. Plain values pass through
 * `escapeHtml` where they enter markup, while table cells and section bodies are handed on as
 * finished HTML and must not be escaped twice. `recordsTable` and `escapeHtml` are exported so
 * that panel sections elsewhere can build their bodies by the same rules.
 */
import type { CrashReport } from '../crash_reports';
import type { SmsCode } from '../emulators/auth_emulator';

/** A block of the control panel that another part of the sandbox adds (door openings, calls …). */
export interface PanelSection {
  /**
   * Plain text: `renderPanel` escapes it, so markup in a title shows up literally.
   */
  title: string;
  /** The section's body as HTML; the section escapes every value it shows with `escapeHtml`. */
  render(): string | Promise<string>;
}

export interface PanelResident {
  userName: string;
  role: string;
  name: string;
  documentId: string;
  sipUsername: string;
}

export interface PanelDocument {
  path: string;
  data: unknown;
}

export interface PanelData {
  appUrl: string;
  residents: PanelResident[];
  documents: PanelDocument[];
  crashReports: CrashReport[];
  /** Undefined when the Auth emulator could not be asked. */
  smsCodes: SmsCode[] | undefined;
  /**
   * Sections after rendering: `html` goes into the page as it is, `title` is escaped.
   */
  sections: { title: string; html: string }[];
  /** Seconds between reloads, or undefined for none. */
  autoRefresh: number | undefined;
}

export function escapeHtml(value: unknown): string {
  // The ampersand must be replaced first. Were it last, `<` would become `&lt;` and then
  // `&amp;lt;`. Quotes are replaced as well, so that the result also fits inside a quoted
  // attribute such as `href`.
  return String(value)
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Matches anywhere in a key and in any case, so `messagePushToken` counts too.
 */
const SECRET_KEY = /password|credential|token/i;

/** A document's fields as indented JSON, with passwords and credentials masked. */
export function documentJson(data: unknown): string {
  // The replacer runs for keys at every depth, and a matching key loses its whole value, even an
  // object. Empty values such as null or '' stay visible, which shows that nothing is set.
  return JSON.stringify(data, (key, value: unknown) => (SECRET_KEY.test(key) && value ? '••••••' : value), 2);
}

/**
 * Headers and the `empty` text are escaped here, but cells are not: callers pass cells as ready
 * HTML, which is what allows `<code>` around an SMS code.
 */
const table = (headers: string[], rows: string[][], empty: string) =>
  rows.length === 0
    ? `<p class="empty">${escapeHtml(empty)}</p>`
    : `<table><thead><tr>${headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead><tbody>${rows
        .map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join('')}</tr>`)
        .join('')}</tbody></table>`;

/**
 * A table of records, one column per key of the first, every value escaped; times given as epoch
 * milliseconds in a key ending with "At" or named "at" are shown as ISO times.
 */
export function recordsTable(records: readonly object[], empty: string): string {
  // The first record alone decides the columns. A key that appears only in later records gets no
  // column, and one that a later record lacks shows as a dash.
  const first = records[0];
  if (first === undefined) return `<p class="empty">${escapeHtml(empty)}</p>`;
  const keys = Object.keys(first);
  const show = (key: string, value: unknown) => {
    // Only null and undefined become a dash; 0, false and '' are shown as themselves.
    if (value === null || value === undefined) return '—';
    // For example, `receivedAt: 0` gives 1970-01-01T00:00:00.000Z, while a string under the same
    // key falls through and is shown unchanged.
    if ((key === 'at' || key.endsWith('At')) && typeof value === 'number')
      return new Date(value).toISOString();
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return JSON.stringify(value);
  };
  // `show` returns plain text, so the escaping happens here, before `table` sets the cells.
  return table(
    keys,
    records.map((record) =>
      keys.map((key) => escapeHtml(show(key, (record as Record<string, unknown>)[key]))),
    ),
    empty,
  );
}

/** The control panel: a plain page, every value escaped. */
export function renderPanel(data: PanelData): string {
  const residents = table(
    ['User name', 'Role', 'Name', 'SIP extension', 'Document id'],
    data.residents.map((r) => [r.userName, r.role, r.name, r.sipUsername, r.documentId].map(escapeHtml)),
    'No residents.',
  );
  // Masking comes before escaping because it needs the data's keys, which are gone once the
  // document is text.
  const documents =
    data.documents.length === 0
      ? '<p class="empty">No documents.</p>'
      : data.documents
          .map(
            (d) =>
              `<details><summary><code>${escapeHtml(d.path)}</code></summary><pre>${escapeHtml(documentJson(d.data))}</pre></details>`,
          )
          .join('\n');
  // Undefined and an empty list give different messages, so a failed query isn't mistaken for no
  // codes. The list is copied because `reverse` works in place and would reorder the caller's
  // array.
  const smsCodes =
    data.smsCodes === undefined
      ? '<p class="empty">The Auth emulator did not answer.</p>'
      : table(
          ['Phone number', 'Code'],
          [...data.smsCodes]
            .reverse()
            .map((c) => [escapeHtml(c.phoneNumber), `<code>${escapeHtml(c.code)}</code>`]),
          'No SMS codes issued yet.',
        );
  const crashReports =
    data.crashReports.length === 0
      ? '<p class="empty">No crash reports.</p>'
      : [...data.crashReports]
          .reverse()
          .map(
            (r) =>
              `<details><summary>#${r.id} ${escapeHtml(r.receivedAt)} ${r.fatal ? '<strong>fatal</strong>' : 'non-fatal'}: ${escapeHtml(r.message)}</summary>` +
              `<p>Reason: ${escapeHtml(r.reason ?? '—')}</p><pre>${escapeHtml(r.stack ?? '(no stack)')}</pre></details>`,
          )
          .join('\n');
  const sections = data.sections
    .map((s) => `<section><h2>${escapeHtml(s.title)}</h2>${s.html}</section>`)
    .join('\n');
  // Undefined leaves the tag out, so the page stays still; 5 reloads it every five seconds.
  const refresh =
    data.autoRefresh === undefined ? '' : `<meta http-equiv="refresh" content="${data.autoRefresh}">`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${refresh}
<title>Vantry sandbox</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #1d1d1f; }
  h1 { color: #264ca3; margin-bottom: 0.2rem; }
  nav a { margin-right: 1rem; }
  table { border-collapse: collapse; margin: 0.5rem 0; }
  th, td { border: 1px solid #ccc; padding: 0.25rem 0.6rem; text-align: left; }
  pre { background: #f5f5f7; padding: 0.5rem; overflow-x: auto; }
  .empty { color: #777; }
  section { margin-top: 1.5rem; }
</style>
</head>
<body>
<h1>Vantry sandbox</h1>
<nav><a href="/">Refresh</a><a href="/?refresh=5">Refresh every 5 s</a><a href="${escapeHtml(data.appUrl)}">Open the app</a><a href="/support-chat">Support chat</a></nav>
<section><h2>Residents</h2>${residents}</section>
<section><h2>SMS codes</h2>${smsCodes}</section>
${sections}
<section><h2>Crash reports</h2>${crashReports}</section>
<section><h2>Documents</h2>${documents}</section>
</body>
</html>
`;
}

/** The support chat that the app's support link opens: a stand-in page, no bot behind it. */
export function renderSupportChat(): string {
  // The form's handler cancels the submission and adds the message to the list in the browser, so
  // nothing is sent. Using `textContent` keeps typed markup as text.
  return `<!doctype html>
<html lang="pt-BR">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Suporte Vantry</title></head>
<body style="font-family: system-ui, sans-serif; margin: 1.5rem">
<h1>Suporte Vantry</h1>
<p>Olá! Este é o chat de suporte do ambiente de testes. Nenhum atendente responde aqui.</p>
<form onsubmit="event.preventDefault(); const li = document.createElement('li'); li.textContent = this.message.value; document.getElementById('log').append(li); this.reset();">
<label>Mensagem <input name="message" autocomplete="off"></label> <button>Enviar</button>
</form>
<ul id="log"></ul>
</body>
</html>
`;
}
