/*
 * Checks the access rules as plain functions, with no server running. Requests are described by a
 * service, an action, a path and a record of facts; most facts are made by spreading a valid base
 * record and breaking one value. The list of cases serves twice: first to check which table row
 * allows a request, then to prove that each row has both an allowed and a refused case. The
 * remaining tests cover the helpers that derive facts from token claims and camera permissions.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCESS_TABLE,
  allowingRow,
  CONDITIONS,
  doorsOf,
  refusal,
  residentOfClaims,
  visibleCameras,
  type AccessFacts,
  type AccessService,
} from './access_table';

const ANA = '+5511900000001';
const BRUNO = '+5511900000002';

/** Ana, resident of "aurora" on extension 101, who may see the doors of relays 1 and 2 on station 900. */
const ana: AccessFacts = {
  resident: ANA,
  residentCondominium: 'aurora',
  residentExtension: '101',
  doors: [
    { porteiro: '900', relay: '1' },
    { porteiro: '900', relay: '2' },
  ],
};
/**
 * A mask is a list of field paths, and each path is itself a list of segments: `[['device']]`
 * names one top-level field, `[['device', 'messagePushToken']]` an entry inside it.
 */
const deviceWrite: AccessFacts = { ...ana, exists: true, mask: [['device']], hasTransforms: false };
/**
 * `mask: null` means that the whole document is written, as opposed to a list of chosen fields.
 * Together with `exists: false` this describes a plain creation.
 */
const alarmWrite: AccessFacts = {
  ...ana,
  exists: false,
  mask: null,
  hasTransforms: false,
  userRef: `users/${ANA}`,
};
/**
 * Matches the base facts on all three points: the extension is Ana's 101, and station 900 with
 * relay 1 is among her doors. Cases change one of them at a time.
 */
const doorRequest: AccessFacts = { ...ana, ramal: '101', porteiro: '900', relay: '1' };
const portal: AccessFacts = { ...ana, ramal: '101' };

type Case = [
  label: string,
  service: AccessService,
  action: string,
  path: string,
  facts: AccessFacts,
  allowedBy: number | null,
];
/**
 * Rows are looked up by content, so reordering the table does not break the cases. If no row fits,
 * the result is -1, which neither a row index nor null can equal, so the case fails instead of
 * passing unnoticed.
 */
const row = (service: AccessService, match: string, action: string): number =>
  ACCESS_TABLE.findIndex((r) => r.service === service && r.match === match && r.action === action);
const USER_GET = row('firestore', 'users/{id}', 'get');
const CONDOMINIUM_GET = row('firestore', 'condominiums/{id}', 'get');
const DEVICE_UPDATE = row('firestore', 'users/{id}', 'update');
const ALARM_CREATE = row('firestore', 'alarms/{id}', 'create');
const DOOR_OPEN = row('door', 'condominiums/{id}', 'open');
const USER_PAGE = row('web', 'condominiums/{id}/user', 'view');
const INVITE_PAGE = row('web', 'condominiums/{id}/invite.php', 'view');
const INVITE_CALL = row('functions', 'functions/invite-default', 'call');
const TEST_RING_CALL = row('functions', 'functions/test-ring', 'call');
/**
 * Has no facts besides the missing resident, so the conditions must also cope with absent values
 * and refuse.
 */
const withoutClaim = { resident: null };

// Every row, allowed and refused; the last column is the row that allows the request, or null.
const CASES: Case[] = [
  ['reads own document', 'firestore', 'get', `users/${ANA}`, ana, USER_GET],
  ['reads another resident', 'firestore', 'get', `users/${BRUNO}`, ana, null],
  ['reads own document without a claim', 'firestore', 'get', `users/${ANA}`, withoutClaim, null],
  ['reads a document below own', 'firestore', 'get', `users/${ANA}/x/y`, ana, null],
  ['reads own condominium', 'firestore', 'get', 'condominiums/aurora', ana, CONDOMINIUM_GET],
  ['reads another condominium', 'firestore', 'get', 'condominiums/borealis', ana, null],
  [
    'reads a condominium without one of own',
    'firestore',
    'get',
    'condominiums/aurora',
    { ...ana, residentCondominium: null },
    null,
  ],
  ['lists the residents', 'firestore', 'list', 'users', ana, null],
  ['replaces own "device"', 'firestore', 'update', `users/${ANA}`, deviceWrite, DEVICE_UPDATE],
  [
    'clears one entry of own "device"',
    'firestore',
    'update',
    `users/${ANA}`,
    { ...deviceWrite, mask: [['device', 'messagePushToken']] },
    DEVICE_UPDATE,
  ],
  ['replaces another resident’s "device"', 'firestore', 'update', `users/${BRUNO}`, deviceWrite, null],
  [
    'writes "device" and "name"',
    'firestore',
    'update',
    `users/${ANA}`,
    { ...deviceWrite, mask: [['device'], ['name']] },
    null,
  ],
  ['writes own document whole', 'firestore', 'update', `users/${ANA}`, { ...deviceWrite, mask: null }, null],
  [
    'writes "device" with a transform',
    'firestore',
    'update',
    `users/${ANA}`,
    { ...deviceWrite, hasTransforms: true },
    null,
  ],
  ['creates own document', 'firestore', 'create', `users/${ANA}`, { ...deviceWrite, exists: false }, null],
  ['deletes own document', 'firestore', 'delete', `users/${ANA}`, ana, null],
  ['creates an alarm of own', 'firestore', 'create', 'alarms/a1', alarmWrite, ALARM_CREATE],
  [
    'creates an alarm of another',
    'firestore',
    'create',
    'alarms/a1',
    { ...alarmWrite, userRef: `users/${BRUNO}` },
    null,
  ],
  [
    'creates an alarm without a "user" reference',
    'firestore',
    'create',
    'alarms/a1',
    { ...alarmWrite, userRef: null },
    null,
  ],
  ['overwrites an alarm', 'firestore', 'update', 'alarms/a1', { ...alarmWrite, exists: true }, null],
  [
    'creates an alarm with a transform',
    'firestore',
    'create',
    'alarms/a1',
    { ...alarmWrite, hasTransforms: true },
    null,
  ],
  [
    'creates an alarm by a mask',
    'firestore',
    'create',
    'alarms/a1',
    { ...alarmWrite, mask: [['user']] },
    null,
  ],
  [
    'creates an alarm without a claim',
    'firestore',
    'create',
    'alarms/a1',
    { ...alarmWrite, resident: null },
    null,
  ],
  ['opens a door of own cameras', 'door', 'open', 'condominiums/aurora', doorRequest, DOOR_OPEN],
  ['opens relay "99"', 'door', 'open', 'condominiums/aurora', { ...doorRequest, relay: '99' }, null],
  [
    'opens a relay on another door station',
    'door',
    'open',
    'condominiums/aurora',
    { ...doorRequest, porteiro: '901' },
    null,
  ],
  ['opens with another ramal', 'door', 'open', 'condominiums/aurora', { ...doorRequest, ramal: '102' }, null],
  ['opens another condominium’s door', 'door', 'open', 'condominiums/borealis', doorRequest, null],
  [
    'opens a door with no camera to see',
    'door',
    'open',
    'condominiums/aurora',
    { ...doorRequest, doors: [] },
    null,
  ],
  ['opens without a claim', 'door', 'open', 'condominiums/aurora', { ...doorRequest, resident: null }, null],
  ['views own manager page', 'web', 'view', 'condominiums/aurora/user', portal, USER_PAGE],
  [
    'views another’s manager page',
    'web',
    'view',
    'condominiums/aurora/user',
    { ...portal, ramal: '102' },
    null,
  ],
  ['views own invites page', 'web', 'view', 'condominiums/aurora/invite.php', portal, INVITE_PAGE],
  [
    'views another condominium’s invites page',
    'web',
    'view',
    'condominiums/borealis/invite.php',
    portal,
    null,
  ],
  [
    'views own invites page without a claim',
    'web',
    'view',
    'condominiums/aurora/invite.php',
    { ...portal, resident: null },
    null,
  ],
  ['views a page that is not listed', 'web', 'view', 'condominiums/aurora/admin', portal, null],
  ['calls invite-default', 'functions', 'call', 'functions/invite-default', ana, INVITE_CALL],
  [
    'calls invite-default without a condominium',
    'functions',
    'call',
    'functions/invite-default',
    { ...ana, residentCondominium: null },
    null,
  ],
  [
    'calls invite-default without a claim',
    'functions',
    'call',
    'functions/invite-default',
    withoutClaim,
    null,
  ],
  ['calls test-ring', 'functions', 'call', 'functions/test-ring', ana, TEST_RING_CALL],
  [
    'calls test-ring without a condominium',
    'functions',
    'call',
    'functions/test-ring',
    { ...ana, residentCondominium: null },
    null,
  ],
  ['calls test-ring without a claim', 'functions', 'call', 'functions/test-ring', withoutClaim, null],
  ['calls another function', 'functions', 'call', 'functions/other', ana, null],
];

describe('the access table', () => {
  it.each(CASES)('%s (%s %s %s)', (_label, service, action, path, facts, allowedBy) => {
    // Gives the row that allows the request, or undefined when none does.
    const allowing = allowingRow(service, action, path, facts);
    // The row is compared by its index, so a request that is allowed by the wrong row fails too.
    // Undefined is turned into null, the mark for a refusal in the cases.
    expect(allowing === undefined ? null : ACCESS_TABLE.indexOf(allowing)).toBe(allowedBy);
    // The two functions must agree: a reason is given exactly when no row allows the request.
    expect(refusal(service, action, path, facts) === undefined).toBe(allowedBy !== null);
  });

  it('has an allowed and a refused case for every row', () => {
    // A pattern fits when both have the same number of segments and each segment is equal or
    // `{id}`. "users/{id}" fits "users/a" but not "users/a/x/y", which has four segments against
    // two.
    const fits = (pattern: string, path: string) => {
      const [want, have] = [pattern.split('/'), path.split('/')];
      return want.length === have.length && want.every((w, i) => w === '{id}' || w === have[i]);
    };
    // Lists the rows that a case concerns by service, action and path alone, leaving the
    // conditions aside. A case such as listing "users" may concern no row and then adds nothing to
    // the coverage.
    const about = ([, service, action, path]: Case) =>
      ACCESS_TABLE.flatMap((r, i) =>
        r.service === service && r.action === action && fits(r.match, path) ? [i] : [],
      );
    // Allowed cases name their row directly. Refused ones hold null, so their rows have to be
    // worked out with `about`.
    const allowed = new Set(CASES.flatMap((c) => (c[5] === null ? [] : [c[5]])));
    const refused = new Set(CASES.filter((c) => c[5] === null).flatMap(about));
    const everyRow = ACCESS_TABLE.map((_, i) => i);
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 2. A new table row without an allowed case makes this line fail, one without a
    // refused case the next.
    expect([...allowed].sort((a, b) => a - b)).toEqual(everyRow);
    expect([...refused].sort((a, b) => a - b)).toEqual(everyRow);
  });

  it('names only conditions it defines, each with its rules-language form for the document store', () => {
    for (const r of ACCESS_TABLE) {
      for (const name of r.require) {
        expect(CONDITIONS[name]).toBeDefined();
        // The rules-language form is required just for conditions used by document-store rows,
        // because the rules file is generated from those. Conditions of the other services may
        // lack one.
        if (r.service === 'firestore') expect(CONDITIONS[name].rule).toEqual(expect.any(String));
      }
    }
  });

  it('tells why a request is refused', () => {
    // Each of these three requests breaks one fact of an otherwise valid door request, so the name
    // returned must be that of the condition concerned.
    expect(refusal('door', 'open', 'condominiums/aurora', { ...doorRequest, resident: null })).toBe(
      'resident',
    );
    expect(refusal('door', 'open', 'condominiums/aurora', { ...doorRequest, ramal: '102' })).toBe(
      'ownExtension',
    );
    expect(refusal('door', 'open', 'condominiums/aurora', { ...doorRequest, relay: '99' })).toBe(
      'visibleDoor',
    );
    // No row covers deleting, so there is no condition to name. This differs from the next
    // request, where a row exists but one of its conditions fails.
    expect(refusal('firestore', 'delete', `users/${ANA}`, ana)).toBe('no rule');
    expect(refusal('firestore', 'update', `users/${ANA}`, { ...deviceWrite, mask: [['name']] })).toBe(
      'fields',
    );
  });
});

describe('the resident claim', () => {
  // The accepted form is "users/" followed by exactly one segment, and the result is that segment.
  // The second entry carries Ana's address and phone number but still gives null: identity is not
  // inferred from them.
  it.each<[string, unknown, string | null]>([
    ['a resident document', { resident: `users/${ANA}` }, ANA],
    ['no claim', { email: '5511900000001@vantry.app', phone_number: ANA }, null],
    ['a claim of another collection', { resident: 'condominiums/aurora' }, null],
    ['a nested path', { resident: `users/${ANA}/x/y` }, null],
    ['a bare id', { resident: ANA }, null],
    ['a claim that is not a text', { resident: 5 }, null],
    ['no claims at all', undefined, null],
  ])('reads %s', (_, claims, id) => {
    expect(residentOfClaims(claims)).toBe(id);
  });
});

describe('the cameras a resident may see', () => {
  // The position in this list, counted from 0, is what a permission text refers to.
  const cameras = ['social', 'servico', 'garagem'];

  // With the three cameras above, "2, 0,2" gives garagem, social, garagem. One bad piece empties
  // the whole result: "0,3" gives nothing, not just social, because position 3 is past the end. An
  // empty text or a value that is not a text means no restriction.
  it.each<[string, unknown, string[]]>([
    ['no permission text: all', '', cameras],
    ['not a text: all', undefined, cameras],
    ['positions, in their order, repeats kept', '2, 0,2', ['garagem', 'social', 'garagem']],
    ['a sign before a position', '+1', ['servico']],
    ['a position out of the list: none', '0,3', []],
    ['a negative position: none', '-1', []],
    ['a piece that is not a number: none', '0,x', []],
    ['an empty piece: none', '0,', []],
  ])('%s', (_, permCamera, visible) => {
    expect(visibleCameras(cameras, permCamera)).toEqual(visible);
  });

  it('gives the door of each camera that has a relay', () => {
    // Only the first camera has a usable relay. An empty relay, a null button and a missing button
    // are all skipped without an error.
    expect(
      doorsOf([
        { action_button: { porteiro: '900', relay: '1' } },
        { action_button: { porteiro: '900', relay: '' } },
        { action_button: null },
        {},
      ]),
    ).toEqual([{ porteiro: '900', relay: '1' }]);
  });
});
