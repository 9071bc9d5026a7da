/*
 * Runs the Firestore emulator on a free local port and drives it through the Firebase Lite SDK,
 * through raw HTTP calls and through its in-process admin access. One emulator and one temporary
 * directory are shared; before each test the documents are wiped, then two residents and two
 * condominiums are seeded past the access rules. A test acts as a resident, as the owner or
 * without a token, and often asks the admin what was really stored. The emulator's port and URL
 * exist only once the setup hook has run, so tables and helpers hold functions that build clients
 * and URLs when called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  Bytes,
  collection,
  connectFirestoreEmulator,
  deleteField,
  doc,
  DocumentReference,
  GeoPoint,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  query,
  where,
  refEqual,
  runTransaction,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  type EmulatorMockTokenOptions,
  type Firestore,
} from 'firebase/firestore/lite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ref, startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator';
import { expectPreflightGranted } from '../testing/http_fixture';

/**
 * The emulator, the SDK clients, the raw URLs and the hand-built tokens have to agree on this id:
 * the emulator answers NOT_FOUND for a path that names another project.
 */
const projectId = 'demo-vantry';
/**
 * The numbers double as document ids under `users`. Ana's sorts before Bruno's, and the query
 * tests rely on that order.
 */
const ana = '+5511900000001';
const bruno = '+5511900000002';

let emulator: FirestoreEmulator;
let dataDir: string;
/**
 * Clients opened by the running test. The length also numbers the next app's name, and the hook
 * after each test empties the list.
 */
const apps: FirebaseApp[] = [];

/**
 * Whole seconds, the unit of a token's `iat` and `exp`; the emulator compares against `Date.now()
 * / 1000`.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Claims are spread last, so a test can override a default, for example `exp: now() - 1` for an
 * expired token. No `resident` claim is set here, which makes the bare result a self-made account.
 */
const residentToken = (claims: Partial<EmulatorMockTokenOptions>): EmulatorMockTokenOptions => ({
  user_id: 'uid',
  iat: now(),
  exp: now() + 3600,
  ...claims,
});

/** A Lite SDK client of its own app, connected to the emulator with the given token. */
function client(token?: EmulatorMockTokenOptions | string): Firestore {
  // The name differs from that of each app still open. Reusing one would hand back the existing
  // app, with its earlier connection and token, instead of a fresh client.
  const app = initializeApp({ projectId, apiKey: 'demo-key' }, `client-${apps.length}`);
  apps.push(app);
  const db = getFirestore(app);
  // Must happen before the first request of this Firestore instance. A claims object is turned
  // into an unsigned token by the SDK, while a string such as "owner" is sent as it is; with no
  // token the caller is anonymous.
  connectFirestoreEmulator(db, '127.0.0.1', emulator.port, token ? { mockUserToken: token } : {});
  return db;
}

/** A token of an account provisioned for resident document `id` (its `resident` claim). */
const provisioned = (id: string, claims: Partial<EmulatorMockTokenOptions> = {}) =>
  residentToken({ resident: `users/${id}`, ...claims });
/**
 * Opens a new client at each call, so two calls in one test give two separate apps.
 */
const asAna = () => client(provisioned(ana, { phone_number: ana }));
const asOwner = () => client('owner');

beforeAll(async () => {
  // Many tests provoke refusals on purpose, and the SDK would otherwise log them amid the test
  // output.
  setLogLevel('silent');
  dataDir = mkdtempSync(path.join(tmpdir(), 'firestore-emulator-'));
  emulator = await startFirestoreEmulator({
    host: '127.0.0.1',
    port: 0,
    dbFile: path.join(dataDir, 'documents.sqlite'),
    projectId,
  });
});

// The emulator closes first because it holds the SQLite file open inside the directory that is
// then removed.
afterAll(async () => {
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Leaves exactly four documents, a count the reset test relies on. Ana belongs to aurora and Bruno
// to borealis, so each has a condominium the other may not read.
beforeEach(() => {
  emulator.admin.clear();
  emulator.admin.set('condominiums/aurora', { name: 'Residencial Aurora' });
  emulator.admin.set('condominiums/borealis', { name: 'Borealis' });
  emulator.admin.set(`users/${ana}`, { name: 'Ana', home: '101', condominium: ref('condominiums/aurora') });
  emulator.admin.set(`users/${bruno}`, {
    name: 'Bruno',
    home: '202',
    condominium: ref('condominiums/borealis'),
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so none is deleted twice and the
  // next test numbers its clients from 0 again.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

describe('reading the resident and the condominium', () => {
  // The rows carry the same `resident` claim and differ only in phone number or address. The last
  // address holds Bruno's number and still reads Ana's document, so the claim decides and not the
  // login.
  it.each([
    ['a phone account', { phone_number: ana }],
    ['a password account', { email: '5511900000001@vantry.test' }],
    ['an account whose address names somebody else', { email: '5511900000002@vantry.test' }],
  ])('a provisioned %s reads its own document and then the condominium it refers to', async (_, claims) => {
    const db = client(provisioned(ana, claims));

    const user = await getDoc(doc(db, 'users', ana));
    const condominium = user.get('condominium') as unknown;
    expect(user.get('name')).toBe('Ana');
    expect(condominium).toBeInstanceOf(DocumentReference);
    expect((condominium as DocumentReference).path).toBe('condominiums/aurora');

    // Follows the reference exactly as it came back, which shows that it is bound to a usable
    // client and that the rules let Ana reach the condominium her own document names.
    const snapshot = await getDoc(condominium as DocumentReference);
    expect(snapshot.id).toBe('aurora');
    expect(snapshot.get('name')).toBe('Residencial Aurora');
  });

  it('answers a missing document that the resident may read as absent', async () => {
    // Ana's document still refers to aurora, so she keeps the right to read that path although
    // nothing is stored there.
    emulator.admin.delete('condominiums/aurora');
    const snapshot = await getDoc(doc(asAna(), 'condominiums', 'aurora'));
    expect(snapshot.exists()).toBe(false);
  });

  // Two kinds of refusal are told apart: a token that is expired or made for another project gives
  // "unauthenticated", while a caller who is merely not entitled, even one without a token, gives
  // "permission-denied". The reads are functions because the table is built before the emulator
  // has a port.
  it.each([
    ['another resident', () => getDoc(doc(asAna(), 'users', bruno)), 'permission-denied'],
    ['another condominium', () => getDoc(doc(asAna(), 'condominiums', 'borealis')), 'permission-denied'],
    ['a listing of the residents', () => getDocs(collection(asAna(), 'users')), 'permission-denied'],
    ['a caller without a token', () => getDoc(doc(client(), 'users', ana)), 'permission-denied'],
    // Self-made accounts: the address or number names Ana's document, no claim does.
    [
      'a phone account without the claim',
      () => getDoc(doc(client(residentToken({ phone_number: ana })), 'users', ana)),
      'permission-denied',
    ],
    [
      'a foreign-domain account without the claim',
      () => getDoc(doc(client(residentToken({ email: '5511900000001@evil.example' })), 'users', ana)),
      'permission-denied',
    ],
    [
      'a login-domain account without the claim, for the condominium',
      () =>
        getDoc(doc(client(residentToken({ email: '5511900000001@vantry.test' })), 'condominiums', 'aurora')),
      'permission-denied',
    ],
    [
      'an expired token',
      () => getDoc(doc(client(provisioned(ana, { exp: now() - 1 })), 'users', ana)),
      'unauthenticated',
    ],
    [
      "another project's token",
      () => getDoc(doc(client(provisioned(ana, { aud: 'other' })), 'users', ana)),
      'unauthenticated',
    ],
  ])('refuses %s', async (_, read, code) => {
    await expect(read()).rejects.toMatchObject({ code });
  });
});

describe('queries', () => {
  it('lets the owner list a collection, filtered by equality and limited', async () => {
    const users = collection(asOwner(), 'users');
    const ids = async (...constraints: Parameters<typeof query>[1][]) =>
      (await getDocs(query(users, ...constraints))).docs.map((d) => d.id);

    // No order is requested, so the documents come by name: the number ending in 1 before the one
    // ending in 2.
    expect(await ids()).toEqual([ana, bruno]);
    expect(await ids(where('home', '==', '202'))).toEqual([bruno]);
    // A reference is compared by the document it names, so one built by the client matches the one
    // seeded through the admin's `ref()`.
    expect(await ids(where('condominium', '==', doc(users.firestore, 'condominiums', 'aurora')))).toEqual([
      ana,
    ]);
    // The limit cuts the name-ordered result, hence Ana and not just any one resident.
    expect(await ids(limit(1))).toEqual([ana]);
  });
});

describe('the "device" write', () => {
  // "version.sdkInt" is a single key with a dot in it. Inside a map value the SDK takes keys
  // literally, so it must come back as one entry and not as a nested `version` map. The null has
  // to survive as a stored null too.
  const device = {
    osName: 'Android',
    'version.sdkInt': 34,
    supportedAbis: ['arm64-v8a'],
    messagePushToken: null,
  };

  it('replaces "device" inside a transaction and keeps the other fields', async () => {
    // The `stale` entry tells replacing from merging: it would still be there if the new map were
    // merged into the old one.
    emulator.admin.set(`users/${ana}`, { ...emulator.admin.get(`users/${ana}`), device: { stale: true } });
    const db = asAna();
    const userRef = doc(db, 'users', ana);

    // The read comes before the update because the SDK refuses reads once a write is queued in the
    // transaction.
    await runTransaction(db, async (transaction) => {
      const snapshot = await transaction.get(userRef);
      if (snapshot.exists()) transaction.update(userRef, { device });
    });

    expect(emulator.admin.get(`users/${ana}`)).toEqual({
      name: 'Ana',
      home: '101',
      condominium: ref('condominiums/aurora'),
      device,
    });
  });

  it('clears one entry of "device", as signing out does', async () => {
    emulator.admin.set(`users/${ana}`, {
      ...emulator.admin.get(`users/${ana}`),
      device: { osName: 'Android', messagePushToken: 'push-1' },
    });
    // As a top-level key of `updateDoc`, the dotted text is a field path, unlike the dotted key
    // inside `device` above. It reaches one entry of the map and leaves `osName` alone.
    await updateDoc(doc(asAna(), 'users', ana), { 'device.messagePushToken': deleteField() });
    expect(emulator.admin.get(`users/${ana}`)?.device).toEqual({ osName: 'Android' });
  });

  it('lets a transaction that only reads a missing own document commit', async () => {
    emulator.admin.delete(`users/${ana}`);
    const db = asAna();
    const userRef = doc(db, 'users', ana);

    // No write is queued, yet the SDK still commits, asking the server to verify that the document
    // it read is unchanged, here still absent. The rules have to let that check through for a
    // resident.
    const existed = await runTransaction(db, async (transaction) =>
      (await transaction.get(userRef)).exists(),
    );

    expect(existed).toBe(false);
    // The check at commit must not leave an empty document behind.
    expect(emulator.admin.get(`users/${ana}`)).toBeUndefined();
  });

  // The rows mark the edges of what a resident may write: the `device` field alone, in their own
  // document, with the `resident` claim. `setDoc` without merge is refused although it sends only
  // `device`, because it would drop the other fields.
  it.each([
    [
      'another field in a transaction',
      (db: Firestore) =>
        runTransaction(db, async (t) => {
          // This read is allowed, so the refusal comes from the commit.
          await t.get(doc(db, 'users', ana));
          t.update(doc(db, 'users', ana), { name: 'Mallory' });
        }),
    ],
    [
      '"device" together with another field',
      (db: Firestore) => updateDoc(doc(db, 'users', ana), { device, home: '999' }),
    ],
    ['the whole document', (db: Firestore) => setDoc(doc(db, 'users', ana), { device })],
    [
      '"device" by a self-made account',
      () => updateDoc(doc(client(residentToken({ phone_number: ana })), 'users', ana), { device }),
    ],
    ["another resident's device", (db: Firestore) => updateDoc(doc(db, 'users', bruno), { device })],
  ])('refuses a write of %s and leaves the document as it was', async (_, write) => {
    // Taken through the admin, so the comparison does not depend on what the rules let Ana read.
    const before = emulator.admin.get(`users/${ana}`);
    await expect(write(asAna())).rejects.toMatchObject({ code: 'permission-denied' });
    expect(emulator.admin.get(`users/${ana}`)).toEqual(before);
  });

  it('retries conflicting transactions until each one has applied', async () => {
    emulator.admin.set('counters/doors', { count: 0 });
    const db = asOwner();
    const counter = doc(db, 'counters', 'doors');

    // Without conflict detection several transactions could read 0 and all write 1. A transaction
    // fails only when another one commits between its read and its commit; with three rivals that
    // is at most three times, so four attempts suffice and the SDK's default of five is enough.
    await Promise.all(
      Array.from({ length: 4 }, () =>
        runTransaction(db, async (t) => {
          const count = (await t.get(counter)).get('count') as number;
          t.update(counter, { count: count + 1 });
        }),
      ),
    );

    expect(emulator.admin.get('counters/doors')).toEqual({ count: 4 });
  });
});

describe('alarms', () => {
  it('lets a resident add an alarm that points at their own document', async () => {
    const db = asAna();
    // The SDK makes up the id on the client, so the test takes it from the returned reference to
    // predict the stored path.
    const alarm = await addDoc(collection(db, 'alarms'), { user: doc(db, 'users', ana) });

    expect(emulator.admin.list('alarms')).toEqual([
      { id: alarm.id, path: `alarms/${alarm.id}`, data: { user: ref(`users/${ana}`) } },
    ]);
  });

  // The data are functions of the client because a document reference has to be built from a live
  // Firestore instance.
  it.each([
    ["another resident's document", (db: Firestore) => ({ user: doc(db, 'users', bruno) })],
    ['no resident at all', () => ({ note: 'panic' })],
  ])('refuses an alarm that points at %s', async (_, data) => {
    const db = asAna();
    await expect(addDoc(collection(db, 'alarms'), data(db))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The collection starts empty in each test, so an empty list shows that the refused alarm was
    // not stored.
    expect(emulator.admin.list('alarms')).toEqual([]);
  });
});

describe('values', () => {
  it('round-trips every value kind through the SDK, integers and doubles kept apart', async () => {
    const db = asOwner();
    const target = doc(db, 'things', 'all');
    const data = {
      nothing: null,
      yes: true,
      integer: 42,
      negative: -7,
      double: 42.5,
      notANumber: NaN,
      infinite: -Infinity,
      text: 'Olá, condomínio',
      when: new Timestamp(1_700_000_000, 123_456_000),
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
      where: new GeoPoint(-23.55, -46.63),
      empty: { list: [], map: {} },
      nested: [{ owner: doc(db, 'users', ana), tags: ['a', 1, 1.5] }],
    };

    // Written without merge, so what is read back comes from this write alone.
    await setDoc(target, data);
    const back = (await getDoc(target)).data() as typeof data;

    // A reference read back is built from the full resource name, so compare it by what it names.
    expect(refEqual(back.nested[0].owner, data.nested[0].owner)).toBe(true);
    // The reference was compared just above and is blanked on both sides here. `toEqual` takes NaN
    // as equal to NaN, so that entry needs no special care.
    expect({ ...back, nested: [{ ...back.nested[0], owner: null }] }).toEqual({
      ...data,
      nested: [{ ...data.nested[0], owner: null }],
    });
    // JavaScript has one number type, so the SDK's result cannot show which kind was stored. The
    // raw answer can: an integer travels as text under `integerValue`, a double as a JSON number
    // under `doubleValue`.
    const raw = (await owner('GET', 'things/all')) as { fields: Record<string, unknown> };
    expect(raw.fields.integer).toEqual({ integerValue: '42' });
    expect(raw.fields.double).toEqual({ doubleValue: 42.5 });
    // The 123_456_000 nanoseconds appear as the six digits .123456.
    expect(raw.fields.when).toEqual({ timestampValue: '2023-11-14T22:13:20.123456Z' });
  });

  it('keeps microseconds of a timestamp, as the service does', async () => {
    const db = asOwner();
    await setDoc(doc(db, 'things', 't'), { when: new Timestamp(1, 987_654_321) });
    // Of 987_654_321 nanoseconds the last three digits are lost, which leaves 987_654_000.
    expect((await getDoc(doc(db, 'things', 't'))).get('when')).toEqual(new Timestamp(1, 987_654_000));
  });

  it('keeps the documents in the database file across restarts', async () => {
    // A file of its own keeps these two emulators apart from the shared one, whose database stays
    // open meanwhile.
    const dbFile = path.join(dataDir, 'restart.sqlite');
    const first = await startFirestoreEmulator({ host: '127.0.0.1', port: 0, dbFile, projectId });
    first.admin.set('condominiums/aurora', { name: 'Aurora', owner: ref(`users/${ana}`) });
    // Closing releases the database before the second emulator opens the same file.
    await first.close();

    const second = await startFirestoreEmulator({ host: '127.0.0.1', port: 0, dbFile, projectId });
    expect(second.admin.get('condominiums/aurora')).toEqual({ name: 'Aurora', owner: ref(`users/${ana}`) });
    await second.close();
  });
});

describe('the HTTP surface', () => {
  // A function, because `emulator` is still unset when this block is collected.
  const documents = () => `${emulator.url}/v1/projects/${projectId}/databases/(default)/documents`;

  it('answers browser preflights with the headers the SDK sends', async () => {
    const response = await expectPreflightGranted(
      `${documents()}:batchGet`,
      'http://127.0.0.1:4300',
      'authorization,content-type,x-goog-api-client,x-firebase-gmpid',
    );
    // The emulator echoes the requested header names, so a name the SDK asks for comes back in the
    // permission.
    expect(response.headers.get('access-control-allow-headers')).toContain('x-goog-api-client');
  });

  it('answers a refusal in the JSON error shape', async () => {
    // Sent without a token. The "+" of the id needs no encoding, since the emulator decodes each
    // path segment with `decodeURIComponent`, which leaves it as it is.
    const response = await fetch(`${documents()}/users/${bruno}`);
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({
      error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' },
    });
  });

  it('wipes the documents on the emulator reset call, for the owner only', async () => {
    const reset = (headers: Record<string, string>) =>
      fetch(`${emulator.url}/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
        method: 'DELETE',
        headers,
      });

    expect((await reset({})).status).toBe(403);
    // The refused call must have deleted nothing: the two residents and two condominiums are still
    // there.
    expect(emulator.admin.list()).toHaveLength(4);
    expect((await reset({ Authorization: 'Bearer owner' })).status).toBe(200);
    expect(emulator.admin.list()).toEqual([]);
  });

  it('aborts a server-side transaction whose read changed before its commit', async () => {
    const { transaction } = (await owner('POST', ':beginTransaction', {})) as { transaction: string };
    // Reading under the transaction id is what ties Ana's document to the transaction; the next
    // line changes it from outside.
    await owner('POST', ':batchGet', { documents: [`${documentsName()}/users/${ana}`], transaction });
    emulator.admin.set(`users/${ana}`, { name: 'Ana Maria' });

    // Uses `fetch` directly because `owner()` throws on a failure, and here the status itself is
    // checked.
    const commit = await fetch(`${documents()}:commit`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify({
        transaction,
        writes: [
          { update: { name: `${documentsName()}/users/${ana}`, fields: { name: { stringValue: 'X' } } } },
        ],
      }),
    });

    expect(commit.status).toBe(409);
    // The outside change stays and the "X" of the aborted commit is not applied.
    expect(emulator.admin.get(`users/${ana}`)).toEqual({ name: 'Ana Maria' });
    expect(
      await fetch(`${documents()}:rollback`, { method: 'POST', body: JSON.stringify({ transaction }) }),
    ).toHaveProperty('status', 400);
  });

  it('commits a server-side transaction and forgets a rolled-back one', async () => {
    const begin = async () =>
      ((await owner('POST', ':beginTransaction', {})) as { transaction: string }).transaction;
    const committed = await begin();
    await owner('POST', ':commit', {
      transaction: committed,
      writes: [{ delete: `${documentsName()}/users/${bruno}` }],
    });
    expect(emulator.admin.get(`users/${bruno}`)).toBeUndefined();

    const rolledBack = await begin();
    await owner('POST', ':rollback', { transaction: rolledBack });
    // The list of writes is empty, so only the transaction id can be at fault. `owner()` puts the
    // status at the start of its error message, which is what "400" matches.
    await expect(owner('POST', ':commit', { transaction: rolledBack, writes: [] })).rejects.toThrow('400');
  });

  // The resource name used inside request bodies, without the host and "/v1/" of a URL. It has to
  // be declared above the "bad input" block, which calls it while the tests are still being
  // collected; the tests further up call it only when they run.
  const documentsName = () => `projects/${projectId}/databases/(default)/documents`;

  describe('bad input', () => {
    const anaDocument = () => `${documentsName()}/users/${ana}`;
    // `over` lands beside `update` within the same write, where `updateMask`, `currentDocument`
    // and `updateTransforms` belong.
    const update = (over: Record<string, unknown>) => ({
      writes: [{ update: { name: anaDocument(), fields: {} }, ...over }],
    });
    // Hides the SDK's `query` inside this block: it builds a raw request body, not an SDK query.
    const query = (over: Record<string, unknown>) => ({
      structuredQuery: { from: [{ collectionId: 'users' }], ...over },
    });
    // Written as text: building it as an object and serialising it would overflow here first.
    const deep = `{"writes":[{"update":{"name":"${anaDocument()}","fields":{"a":${'{"mapValue":{"fields":{"a":'.repeat(20_000)}{"stringValue":"x"}${'}}}'.repeat(20_000)}}}}]}`;

    // Each row gives a title, the call's suffix and the body. A text body is sent as it stands,
    // which only the very deep value uses; other bodies are serialised first.
    it.each<[string, string, unknown]>([
      ['a null write', ':commit', { writes: [null] }],
      ['"writes" that is not a list', ':commit', { writes: { update: {} } }],
      ['"fieldPaths" that is not a list', ':commit', update({ updateMask: { fieldPaths: 'name' } })],
      ['a null "updateMask"', ':commit', update({ updateMask: null })],
      ['a null "currentDocument"', ':commit', update({ currentDocument: null })],
      ['"exists" that is not true or false', ':commit', update({ currentDocument: { exists: 'no' } })],
      ['a null field transform', ':commit', update({ updateTransforms: [null] })],
      ['a value nested 20,000 deep', ':commit', deep],
      [
        'a value nested one deeper than allowed',
        ':commit',
        {
          writes: [{ update: { name: anaDocument(), fields: { a: nested(21) } } }],
        },
      ],
      ['a null collection in "from"', ':runQuery', { structuredQuery: { from: [null] } }],
      ['a null "where"', ':runQuery', query({ where: null })],
      ['a null "compositeFilter"', ':runQuery', query({ where: { compositeFilter: null } })],
      [
        'a null filter in a composite filter',
        ':runQuery',
        query({ where: { compositeFilter: { op: 'AND', filters: [null] } } }),
      ],
      ['a null "orderBy" entry', ':runQuery', query({ orderBy: [null] })],
      ['a null "limit"', ':runQuery', query({ limit: null })],
      ['a "structuredQuery" that is a text', ':runQuery', { structuredQuery: 'users' }],
      ['transaction options that are a text', ':beginTransaction', { options: 'readOnly' }],
      ['a transaction that is not a text', ':rollback', { transaction: 5 }],
    ])('answers 400 for %s, and logs no stack', async (_, suffix, body) => {
      // The emulator logs through `console.error` when a request fails with something other than
      // its own RPC error, and then answers 500. Capturing the calls shows that the bad input was
      // refused on purpose and not by a crash.
      const errors: unknown[] = [];
      const original = console.error;
      console.error = (...args: unknown[]) => errors.push(args);
      try {
        const response = await fetch(`${documents()}${suffix}`, {
          method: 'POST',
          headers: { Authorization: 'Bearer owner' },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        });
        expect(response.status).toBe(400);
        expect(((await response.json()) as { error: { status: string } }).error.status).toBe(
          'INVALID_ARGUMENT',
        );
      } finally {
        // Restored even when an expectation fails, or later tests would lose their error output.
        console.error = original;
      }
      expect(errors).toEqual([]);
      // The update rows send `fields: {}`; had such a write been applied without a mask, it would
      // have replaced the document and the name would be gone.
      expect(emulator.admin.get(`users/${ana}`)).toMatchObject({ name: 'Ana' });
    });

    it('keeps a value nested as deep as allowed', async () => {
      // 20 is the last depth accepted; the table above sends 21 and expects a refusal, so the two
      // together pin the limit.
      await owner('POST', ':commit', {
        writes: [{ update: { name: anaDocument(), fields: { a: nested(20) } } }],
      });
      expect(emulator.admin.get(`users/${ana}`)).toHaveProperty('a');
    });
  });

  describe('transactions', () => {
    // Returns the raw response, so that callers can check a refusal's status as well as read the
    // id.
    const begin = (authorization?: string) =>
      fetch(`${documents()}:beginTransaction`, {
        method: 'POST',
        headers: authorization ? { Authorization: authorization } : {},
        body: '{}',
      });
    // Builds an unsigned token by hand: header and claims in base64url, then a final dot with an
    // empty signature. Tokens made at different seconds differ in `exp`, so a caller has to be
    // recognised by the claims and not by the token's text.
    const bearer = (id: string) => {
      const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
      return `Bearer ${part({ alg: 'none' })}.${part({
        aud: projectId,
        iss: `https://securetoken.google.com/${projectId}`,
        exp: now() + 600,
        user_id: 'uid',
        resident: `users/${id}`,
      })}.`;
    };

    it('opens none for a caller without a resident', async () => {
      expect((await begin()).status).toBe(403);
      // This makes the claim "users/x/y", three segments, whereas a document path has an even
      // number. It names no resident document and counts as having none.
      expect((await begin(bearer('x/y'))).status).toBe(403);
    });

    it('keeps at most a hundred open per caller, forgetting the oldest, and each to its caller', async () => {
      const opened: string[] = [];
      // Opened one after another, so the index is the order of age. Of 150, the first 50 (0 to 49)
      // are forgotten and 50 to 149 stay open.
      for (let i = 0; i < 150; i++) {
        opened.push(((await (await begin(bearer(ana))).json()) as { transaction: string }).transaction);
      }
      // With no writes to judge, the status depends only on whether this caller holds the
      // transaction.
      const commit = (transaction: string, authorization: string) =>
        fetch(`${documents()}:commit`, {
          method: 'POST',
          headers: { Authorization: authorization },
          body: JSON.stringify({ transaction, writes: [] }),
        });
      expect((await commit(opened[0], bearer(ana))).status).toBe(400);
      // 49 is the newest one forgotten; its neighbour 50, checked last, is the oldest one kept.
      expect((await commit(opened[49], bearer(ana))).status).toBe(400);
      // Bruno tries before Ana because a successful commit ends the transaction. Her 200
      // afterwards also shows that his refused attempt did not use it up.
      expect((await commit(opened[149], bearer(bruno))).status).toBe(400);
      expect((await commit(opened[149], bearer(ana))).status).toBe(200);
      expect((await commit(opened[50], bearer(ana))).status).toBe(200);
    });
  });
});

/** A map value that holds maps `depth` deep. */
function nested(depth: number): unknown {
  let value: unknown = { stringValue: 'bottom' };
  // Wraps from the inside out, so 0 gives the bare text and 2 gives a map holding a map holding
  // the text. A loop needs no call stack, whatever the depth.
  for (let i = 0; i < depth; i++) value = { mapValue: { fields: { a: value } } };
  return value;
}

/** A raw call as the owner; throws with the status on a failure. */
async function owner(method: 'GET' | 'POST', suffix: string, body?: unknown): Promise<unknown> {
  // A suffix such as ":commit" attaches straight to "documents", while a path such as "things/all"
  // needs a slash in between.
  const url = `${emulator.url}/v1/projects/${projectId}/databases/(default)/documents${suffix.startsWith(':') ? '' : '/'}${suffix}`;
  const response = await fetch(url, {
    method,
    headers: { Authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The status comes first in the message so that a test can match on it.
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return response.json();
}
