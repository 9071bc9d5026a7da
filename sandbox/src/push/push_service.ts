/*
 * Decides who gets a push message and what it says, and leaves delivery and record keeping to
 * `PushRelay`. A request from the API or the panel's forms is reduced to recipients and a payload
 * text, the recipients are looked up among the user documents, and the relay gets one send per
 * resident. A doorbell or a panic takes the same route with a payload built here.
 * `createPushService` ties this to the sandbox: its `start` creates the sender, mounts the routes
 * and returns the hooks for closing, resetting and drawing the panel section.
 */
import type { IncomingMessage } from 'node:http';
import type { FirestoreAdmin } from '../firestore/firestore_emulator';
import { failureModeRoutes } from '../failure_mode';
import { BodyTooLarge, readBody, routes, sendJson, type RequestHandler } from '../http';
import { escapeHtml, recordsTable } from '../panel/panel_page';
import type { SandboxService } from '../sandbox';
import type { PanicRecord } from '../web/web_routes';
import { PushRelay, type SentPush } from './push_relay';

/**
 * Fills the panel's subject list only; `parseSendRequest` accepts other subjects too. The doorbell
 * sends `incomming_call` in this same spelling, so the two must change together.
 */
export const SUBJECTS = [
  'incomming_call',
  'answered_call',
  'emergency',
  'visit',
  'information',
  'document',
] as const;

/** A resident as the push side knows them: document id, name, home, condominium and push token. */
export interface PushResident {
  documentId: string;
  name: string;
  home: string;
  /**
   * Undefined when the document holds no usable reference; such a resident can be reached by id
   * but not through a condominium.
   */
  condominiumId: string | undefined;
  /**
   * Null means no usable token: a message is then recorded but goes to no connection.
   */
  token: string | null;
}

/**
 * Asks `admin` on each call and keeps no copy, so a token stored after the start counts for the
 * next message.
 */
export function pushResidents(admin: FirestoreAdmin): PushResident[] {
  return admin.list('users').map(({ id, data }) => {
    const condominium = data.condominium as { $ref?: unknown } | undefined;
    // A reference is an object holding a path: `{ $ref: 'condominiums/c1' }` ends up as the id
    // `c1`. Document data is untyped, so a field of the wrong type falls back to an empty value
    // instead of throwing.
    const ref = typeof condominium?.$ref === 'string' ? condominium.$ref : undefined;
    const device = data.device as { messagePushToken?: unknown } | undefined;
    const token = device?.messagePushToken;
    return {
      documentId: id,
      name: typeof data.name === 'string' ? data.name : '',
      home: typeof data.home === 'string' ? data.home : '',
      condominiumId: ref?.replace(/^condominiums\//, ''),
      token: typeof token === 'string' && token !== '' ? token : null,
    };
  });
}

/** Whom a message goes to: one resident, or every resident of a condominium but the ones left out. */
export type Recipients = { resident: string } | { condominium: string; except?: readonly string[] };

export interface PushSender {
  relay: PushRelay;
  /** Sends the payload to each recipient's installation; gives one record per resident. */
  send(to: Recipients, payload: string): SentPush[];
  /** The doorbell of `resident`'s unit: an incoming call from the door station. */
  ringDoorbell(resident: string): SentPush[];
  /** The panic of one resident reaches every other resident of the condominium. */
  onPanic(panic: PanicRecord): SentPush[];
}

export interface PushSenderOptions {
  admin: FirestoreAdmin;
  /**
   * Sent as `porteiro` in the doorbell's payload.
   */
  doorStation: string;
  /** The app's address, for the doorbell's picture. */
  appUrl: string;
  log?: (line: string) => void;
}

/**
 * Without a relay of its own the caller gets a new one that shares the log; an undefined log
 * becomes the relay's silent default.
 */
export function pushSender(options: PushSenderOptions, relay = new PushRelay(options.log)): PushSender {
  const recipients = (to: Recipients): PushResident[] => {
    const all = pushResidents(options.admin);
    // The presence of the key picks the branch, not its value. An unknown id matches nobody, which
    // gives an empty list of records and no error.
    if ('resident' in to) return all.filter((r) => r.documentId === to.resident);
    // A resident with no condominium never matches, since `to.condominium` is always a string.
    return all.filter((r) => r.condominiumId === to.condominium && !(to.except ?? []).includes(r.documentId));
  };
  const send = (to: Recipients, payload: string) =>
    recipients(to).map((r) => relay.send(r.token, payload, r.documentId));
  return {
    relay,
    send,
    ringDoorbell: (resident) =>
      send(
        { resident },
        JSON.stringify({
          subject: 'incomming_call',
          title: 'Portaria',
          body: 'Há um visitante tocando a campainha',
          image: `${options.appUrl}assets/images/ipad.png`,
          porteiro: options.doorStation,
          ringTime: '30',
        }),
      ),
    onPanic: (panic) => {
      // The poster is found by name and home together, not by id. Several documents can share
      // both, so this stays a list.
      const posters = pushResidents(options.admin).filter(
        (r) => r.name === panic.name && r.home === panic.home,
      );
      // The first match decides the condominium.
      const condominium = posters[0]?.condominiumId;
      // Covers both no match and a match without a condominium. Returning here keeps an undefined
      // condominium out of `send`.
      if (condominium === undefined) {
        options.log?.(`push: no resident is ${panic.name} (${panic.home}); the panic reaches nobody`);
        return [];
      }
      // All the matches are left out, so a second document with the same name and home gets no
      // alarm either.
      return send(
        { condominium, except: posters.map((r) => r.documentId) },
        JSON.stringify({
          subject: 'emergency',
          title: 'Emergência',
          body: `${panic.name} (${panic.home}) acionou o botão de emergência!`,
          image: '',
        }),
      );
    },
  };
}

/**
 * A request to send a message, as JSON `{"resident" | "condominium", "data": {...}}` (or
 * `"payload"`: the raw text, for malformed messages) or as the control panel's form.
 */
export function parseSendRequest(
  contentType: string | undefined,
  body: string,
): { to: Recipients; payload: string } | string {
  // Both formats are brought to the same `fields` shape, so the checks further down serve either.
  // A returned string is the error text and an object is success; callers tell them apart with
  // `typeof`.
  let fields: Record<string, unknown>;
  // A prefix test, because the header may go on with a charset.
  if (contentType?.startsWith('application/x-www-form-urlencoded')) {
    const form = new URLSearchParams(body);
    const data: Record<string, string> = {};
    // A form submits its blank inputs as empty strings. Dropping them keeps `image` out of the
    // payload when nobody typed one, and fields outside this list are ignored.
    for (const key of ['subject', 'title', 'body', 'image', 'porteiro', 'ringTime']) {
      const value = form.get(key);
      if (value !== null && value !== '') data[key] = value;
    }
    // `||` turns both a missing and an empty field into undefined. No `payload` is set, so a form
    // can't send raw text.
    fields = {
      resident: form.get('resident') || undefined,
      condominium: form.get('condominium') || undefined,
      data,
    };
  } else {
    try {
      fields = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return 'The body is not JSON.';
    }
    // JSON such as `null` or `3` parses without error but has no fields to read.
    if (typeof fields !== 'object' || fields === null) return 'The body is not a JSON object.';
  }
  const { resident, condominium, data, payload } = fields;
  let to: Recipients;
  // The resident wins when both are named. The panel's form depends on this, as it submits a
  // condominium even when one resident is selected.
  if (typeof resident === 'string' && resident !== '') to = { resident };
  else if (typeof condominium === 'string' && condominium !== '') to = { condominium };
  else return 'Name a "resident" or a "condominium".';
  // Raw text comes before `data` and is not checked, so malformed or empty messages can be sent on
  // purpose.
  if (typeof payload === 'string') return { to, payload };
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    return 'Send a "data" map or a "payload" text.';
  return { to, payload: JSON.stringify(data) };
}

/**
 * A form post gets a redirect back to the panel; other requests get JSON.
 */
const wantsPage = (req: IncomingMessage) =>
  req.headers['content-type']?.startsWith('application/x-www-form-urlencoded');

function backToPanel(res: import('node:http').ServerResponse) {
  // 303 makes the browser fetch the panel with GET, so a reload doesn't send the message again.
  // `#push` is the id of this section's `div`.
  res.writeHead(303, { location: '/#push' });
  res.end();
}

export interface PushService extends SandboxService {
  /** Told of each panic post by the web server; sends the emergency to the other residents. */
  onPanic(panic: PanicRecord): void;
}

/** The push relay on the sandbox port, its API and its control-panel section. */
export function createPushService(): PushService {
  // Set by `start`; a panic that arrives earlier is dropped silently.
  let sender: PushSender | undefined;
  return {
    name: 'the push relay',
    onPanic(panic) {
      sender?.onPanic(panic);
    },
    start({ firestore, seed, topology, mountOnSandbox, log }) {
      const push = pushSender({
        admin: firestore.admin,
        doorStation: seed.doorStation,
        appUrl: topology.appUrl,
        log,
      });
      sender = push;
      // Handles no plain request: it is there to offer the relay's `upgrade` to the sandbox
      // server.
      const relayHandler: RequestHandler = Object.assign(() => false, { upgrade: push.relay.upgrade });
      mountOnSandbox(
        relayHandler,
        routes([
          ...failureModeRoutes('/api/push/mode', push.relay.failure),
          {
            method: 'GET',
            path: '/api/push',
            handle(_req, res) {
              sendJson(res, 200, { connected: push.relay.connectedTokens(), sent: push.relay.sent() });
            },
          },
          {
            method: 'GET',
            path: /^\/api\/push\/([^/]+)$/,
            async handle(_req, res, url, [id = '']) {
              // A missing or non-numeric `waitMs` counts as 0, and 60000 is cut to 30000.
              const timeout = Math.min(Number(url.searchParams.get('waitMs')) || 0, 30_000);
              // Undefined means that the id is unknown, for instance after a reset. A message that
              // is still unacknowledged at the time limit comes back with status 200 and
              // `pending`.
              const record = await push.relay.acknowledged(id, timeout);
              if (!record) sendJson(res, 404, { error: `No message ${id}.` });
              else sendJson(res, 200, record);
            },
          },
          {
            method: 'POST',
            path: '/api/push',
            async handle(req, res) {
              let body: string;
              try {
                body = await readBody(req, 64 * 1024);
              } catch (error) {
                // Only an oversized body is answered here; other read errors go on to the server.
                if (!(error instanceof BodyTooLarge)) throw error;
                sendJson(res, 413, { error: 'body too large' });
                return;
              }
              const request = parseSendRequest(req.headers['content-type'], body);
              if (typeof request === 'string') {
                sendJson(res, 400, { error: request });
                return;
              }
              // Recipients that match nobody still give a success, with an empty `sent`.
              const sent = push.send(request.to, request.payload);
              if (wantsPage(req)) backToPanel(res);
              else sendJson(res, 200, { sent });
            },
          },
          {
            method: 'POST',
            path: '/api/push/doorbell',
            async handle(req, res) {
              const body = await readBody(req, 4096);
              let resident: unknown;
              if (wantsPage(req)) resident = new URLSearchParams(body).get('resident');
              else {
                try {
                  // A body of `null` throws on the property access and lands in the same `catch`
                  // as broken JSON.
                  resident = (JSON.parse(body) as { resident?: unknown }).resident;
                } catch {
                  resident = undefined;
                }
              }
              // One check for both formats: a missing field, a wrong type and an empty id all end
              // as a 400.
              if (typeof resident !== 'string' || resident === '') {
                sendJson(res, 400, { error: 'Name the "resident" whose doorbell rings.' });
                return;
              }
              const sent = push.ringDoorbell(resident);
              if (wantsPage(req)) backToPanel(res);
              else sendJson(res, 200, { sent });
            },
          },
        ]),
      );
      return Promise.resolve({
        close: () => push.relay.close(),
        // Clears the sent messages and puts the failure mode back to its default, while the relay
        // itself keeps running.
        reset: () => {
          push.relay.reset();
          return Promise.resolve();
        },
        panel: [
          {
            title: 'Push messages',
            // Residents are read at each render, so the panel shows the current tokens.
            render: () => renderPushPanel(pushResidents(firestore.admin), push.relay),
          },
        ],
      });
    },
  };
}

function renderPushPanel(residents: PushResident[], relay: PushRelay): string {
  // Used in both forms. A resident without a token stays selectable, since such a message is still
  // recorded.
  const options = residents
    .map(
      (r) =>
        `<option value="${escapeHtml(r.documentId)}">${escapeHtml(`${r.name} (${r.home})`)}${r.token ? '' : ' (no app)'}</option>`,
    )
    .join('');
  // The set leaves one option per condominium, and residents without one add none.
  const condominiums = [...new Set(residents.map((r) => r.condominiumId).filter((c) => c !== undefined))]
    .map((c) => `<option value="${escapeHtml(c)}">${escapeHtml(c)}</option>`)
    .join('');
  const subjects = SUBJECTS.map((s) => `<option>${s}</option>`).join('');
  // The blank resident option makes the parser fall through to the condominium. In the table, `at`
  // is already ISO text, which `recordsTable` shows unchanged, and `ack ms` doesn't end in "At",
  // so 120 stays a duration and isn't turned into a date.
  return `<div id="push">
<form method="post" action="/api/push/doorbell"><select name="resident">${options}</select> <button>Ring the doorbell</button></form>
<form method="post" action="/api/push">
<select name="resident"><option value="">(everyone of the condominium)</option>${options}</select>
<select name="condominium">${condominiums}</select>
<select name="subject">${subjects}</select>
<input name="title" placeholder="title" value="Vantry"> <input name="body" placeholder="body" value="Mensagem de teste">
<input name="image" placeholder="image address"> <input name="porteiro" placeholder="porteiro">
<button>Send</button></form>
<p>Connected installations: ${relay.connectedTokens().length}. Relay mode: <strong>${escapeHtml(relay.failure.mode)}</strong>
(<code>POST /api/push/mode {"mode": "ok" | "refuse" | "hang", "forMs"?: n}</code>)</p>
${recordsTable(
  [...relay.sent()].reverse().map(({ id, at, to, subject, delivery, ackAt }) => ({
    id,
    at: new Date(at).toISOString(),
    to,
    subject: subject ?? '(none)',
    delivery,
    'ack ms': ackAt === null ? '' : ackAt - at,
  })),
  'Nothing sent yet.',
)}</div>`;
}
