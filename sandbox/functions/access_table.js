// Who may do what, for every server of the project: the document store, the condominium's door
// server, the Vantry web server's pages and the functions. Plain JS so that the functions (loaded
// from this folder by the Functions emulator) and the sandbox's TypeScript servers read one table.
//
// The caller is always the resident that the account's `resident` claim names. The claim is set by
// whoever provisions the account (the sandbox seed, the production provisioning), never by the
// account's holder; an account without it reaches nothing. The app finds its own document by the
// account's phone number or e-mail address, and each server checks that what the app asks for is
// what the claim names.

/** The custom claim that links an account to its resident document: "users/<id>". */
export const RESIDENT_CLAIM = 'resident';

/**
 * The id of the resident document that an account's claims name, or null when they name none
 * (no claim, not a text, not "users/<one segment>").
 */
export function residentOfClaims(claims) {
  const value = claims === null || typeof claims !== 'object' ? undefined : claims[RESIDENT_CLAIM];
  if (typeof value !== 'string') return null;
  const match = /^users\/([^/]+)$/.exec(value);
  return match ? match[1] : null;
}

/** The claims to set on an account made for resident document `documentId`. */
export function residentClaims(documentId) {
  return { [RESIDENT_CLAIM]: `users/${documentId}` };
}

/**
 * The cameras a resident may see, as the app reads `perm_camera`: "" (or no text) is every camera;
 * otherwise comma-separated positions from 0, each a whole number inside the list. A piece that is
 * not makes the app fail the whole list, so it gives none here.
 */
export function visibleCameras(cameras, permCamera) {
  const list = Array.isArray(cameras) ? cameras : [];
  if (typeof permCamera !== 'string' || permCamera === '') return list;
  const visible = [];
  for (const piece of permCamera.split(',')) {
    const trimmed = piece.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return [];
    const camera = list[Number(trimmed)];
    if (camera === undefined) return [];
    visible.push(camera);
  }
  return visible;
}

/** The door (station and relay) of each camera that has one, as { porteiro, relay } texts. */
export function doorsOf(cameras) {
  const doors = [];
  for (const camera of cameras) {
    const button = camera !== null && typeof camera === 'object' ? camera.action_button : undefined;
    if (button === null || typeof button !== 'object') continue;
    if (typeof button.relay !== 'string' || button.relay === '') continue;
    doors.push({ porteiro: typeof button.porteiro === 'string' ? button.porteiro : '', relay: button.relay });
  }
  return doors;
}

/**
 * The conditions a row can ask for. Each checks the facts that the server gathered for one request
 * (see `AccessFacts` in access_table.d.ts) and carries its form in the document store's rules
 * language, for the rows of the document store, so that a rules file can be written from the table.
 * `id` is the target's "{id}" segment, `residentId()` the claim's document id and
 * `resident()` that document's data.
 */
export const CONDITIONS = {
  ownDocument: {
    check: (f) => f.id === f.resident,
    rule: 'id == residentId()',
  },
  ownCondominium: {
    check: (f) => f.residentCondominium !== null && f.id === f.residentCondominium,
    rule: 'resident().condominium == /databases/$(database)/documents/condominiums/$(id)',
  },
  hasCondominium: {
    check: (f) => f.residentCondominium !== null,
  },
  ownExtension: {
    check: (f) => typeof f.ramal === 'string' && f.ramal !== '' && f.ramal === f.residentExtension,
  },
  visibleDoor: {
    // A camera's button without a station names "" (the app then sends null).
    check: (f) =>
      Array.isArray(f.doors) &&
      f.doors.some(
        (d) => d.relay === f.relay && d.porteiro === (typeof f.porteiro === 'string' ? f.porteiro : ''),
      ),
  },
  exists: { check: (f) => f.exists === true, rule: 'resource != null' },
  absent: { check: (f) => f.exists === false, rule: 'resource == null' },
  wholeDocument: { check: (f) => f.mask === null, rule: 'true' },
  noTransforms: { check: (f) => f.hasTransforms === false, rule: 'true' },
  alarmOfOwn: {
    check: (f) => f.userRef !== null && f.userRef === `users/${f.resident}`,
    rule: 'request.resource.data.user == /databases/$(database)/documents/users/$(residentId())',
  },
};

/**
 * The table. `service` is the server, `match` the target ("{id}" stands for one segment, the id the
 * conditions check; the web server's pages are below the condominium they are for), `action` what is
 * done to it, `require` the conditions that must all hold, `fields` (writes only) the top-level fields an
 * update may touch. Every row requires the resident claim first. What no row allows is refused: for
 * the document store that is every list, every delete and every other collection.
 */
export const ACCESS_TABLE = [
  { service: 'firestore', match: 'users/{id}', action: 'get', require: ['ownDocument'] },
  { service: 'firestore', match: 'condominiums/{id}', action: 'get', require: ['ownCondominium'] },
  {
    service: 'firestore',
    match: 'users/{id}',
    action: 'update',
    fields: ['device'],
    require: ['ownDocument', 'exists', 'noTransforms'],
  },
  {
    service: 'firestore',
    match: 'alarms/{id}',
    action: 'create',
    require: ['absent', 'wholeDocument', 'noTransforms', 'alarmOfOwn'],
  },
  {
    service: 'door',
    match: 'condominiums/{id}',
    action: 'open',
    require: ['ownCondominium', 'ownExtension', 'visibleDoor'],
  },
  {
    service: 'web',
    match: 'condominiums/{id}/user',
    action: 'view',
    require: ['ownCondominium', 'ownExtension'],
  },
  {
    service: 'web',
    match: 'condominiums/{id}/invite.php',
    action: 'view',
    require: ['ownCondominium', 'ownExtension'],
  },
  { service: 'functions', match: 'functions/invite-default', action: 'call', require: ['hasCondominium'] },
  { service: 'functions', match: 'functions/test-ring', action: 'call', require: ['hasCondominium'] },
];

/** Whether `path` fits `pattern`; gives the segment in the place of "{id}" ("" without one) when it does. */
function matchPath(pattern, path) {
  if (typeof path !== 'string') return undefined;
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return undefined;
  let id = '';
  for (let i = 0; i < want.length; i++) {
    if (have[i] === '') return undefined;
    if (want[i] === '{id}') id = have[i];
    else if (want[i] !== have[i]) return undefined;
  }
  return id;
}

/** Whether an update's mask names only the row's fields (whole fields or paths inside them). */
function fieldsAllowed(row, facts) {
  if (row.fields === undefined) return true;
  const mask = facts.mask;
  return (
    Array.isArray(mask) &&
    mask.length > 0 &&
    mask.every((path) => Array.isArray(path) && path.length > 0 && row.fields.includes(path[0]))
  );
}

/** Whether the caller has a resident claim at all: the first thing every row asks. */
function hasResident(facts) {
  return (
    facts !== null &&
    typeof facts === 'object' &&
    typeof facts.resident === 'string' &&
    facts.resident !== '' &&
    !facts.resident.includes('/')
  );
}

/**
 * What `row` says of the request: undefined when it is about another one, null when it allows it,
 * otherwise why not ("fields", or the first condition that fails).
 */
function judge(row, service, action, path, facts) {
  if (row.service !== service || row.action !== action) return undefined;
  const id = matchPath(row.match, path);
  if (id === undefined) return undefined;
  const withId = { ...facts, id };
  if (!fieldsAllowed(row, withId)) return 'fields';
  return row.require.find((name) => !CONDITIONS[name].check(withId)) ?? null;
}

/** The row that allows `action` on `path` for `service` with these facts, or undefined. */
export function allowingRow(service, action, path, facts) {
  if (!hasResident(facts)) return undefined;
  return ACCESS_TABLE.find((row) => judge(row, service, action, path, facts) === null);
}

/**
 * Why the table refuses `action` on `path` for `service` with these facts, or undefined when a row
 * allows it: "resident" when the caller has no resident claim, "no rule" when no row is about this
 * request, "fields" when an update touches fields the row does not list, otherwise the first
 * condition that fails in the first row about it. `facts.resident` is what `residentOfClaims` gave.
 */
export function refusal(service, action, path, facts) {
  if (!hasResident(facts)) return 'resident';
  let first;
  for (const row of ACCESS_TABLE) {
    const verdict = judge(row, service, action, path, facts);
    if (verdict === null) return undefined;
    first ??= verdict;
  }
  return first ?? 'no rule';
}

/** Whether a row of the table allows the request. */
export function isAllowedBy(service, action, path, facts) {
  return allowingRow(service, action, path, facts) !== undefined;
}
