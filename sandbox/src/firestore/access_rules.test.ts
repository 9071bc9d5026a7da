/*
 * Checks the document store's access decisions without a server, in two halves.
 * `callerFromAuthorization` turns header text into a caller, and `isAllowed` judges a caller
 * together with an access and its context. The builders start from a request or token that is
 * accepted, and the refusal rows made with them change one thing each, so a failing row points at
 * a single condition.
 */
import { describe, expect, it } from 'vitest';
import { callerFromAuthorization, isAllowed, type Access, type Caller } from './access_rules';

const root = 'projects/demo-vantry/databases/(default)/documents';
/**
 * The condominium is given as a path, as the resident document's reference yields it; `isAllowed`
 * cuts it down to the bare id `aurora` before asking the table.
 */
const context = { documentsRoot: root, residentCondominium: 'condominiums/aurora' };
/**
 * `as const` keeps the literal kind and a non-null `documentId`, which the token rows below build
 * their claims from.
 */
const ana = { kind: 'resident', documentId: '+5511900000001' } as const;
/**
 * A valid account that names no resident. It differs from `anonymous`, which stands for a request
 * without a header, though both are refused everything.
 */
const nobody: Caller = { kind: 'resident', documentId: null };
/**
 * Must name the same id as `ana`, or the rows about her own document would test a stranger's.
 */
const own = 'users/+5511900000001';

/**
 * An allowed update of the resident's own document. The mask is in parsed form, a list of segment
 * lists, so `[['device']]` is one path of one segment. `over` is spread last and replaces any of
 * these defaults.
 */
const deviceUpdate = (over: Partial<Extract<Access, { kind: 'write' }>> = {}): Access => ({
  kind: 'write',
  path: own,
  exists: true,
  mask: [['device']],
  fields: { device: { mapValue: { fields: {} } } },
  hasTransforms: false,
  ...over,
});
/**
 * An allowed creation: the document doesn't exist yet and a null mask means that it is written
 * whole. The `user` reference carries the full database root, which `isAllowed` strips, so
 * `${root}/users/+5511900000001` is compared as `users/+5511900000001`. With `exists: true` the
 * same write counts as an update instead of a create.
 */
const alarm = (user: string, over: Partial<Extract<Access, { kind: 'write' }>> = {}): Access => ({
  kind: 'write',
  path: 'alarms/a1',
  exists: false,
  mask: null,
  fields: { user: { referenceValue: `${root}/${user}` } },
  hasTransforms: false,
  ...over,
});

describe('isAllowed', () => {
  it.each<[string, Caller, Access, boolean]>([
    ['owner reads anything', { kind: 'owner' }, { kind: 'read', path: 'users/+5511900000002' }, true],
    ['owner lists', { kind: 'owner' }, { kind: 'list', collectionPath: 'users' }, true],
    ['anonymous reads nothing', { kind: 'anonymous' }, { kind: 'read', path: own }, false],
    [
      'a token without an id reads nothing',
      { kind: 'resident', documentId: null },
      { kind: 'read', path: own },
      false,
    ],
    ['resident reads own document', ana, { kind: 'read', path: own }, true],
    ['resident reads own condominium', ana, { kind: 'read', path: 'condominiums/aurora' }, true],
    ['resident reads another resident', ana, { kind: 'read', path: 'users/+5511900000002' }, false],
    ['resident reads another condominium', ana, { kind: 'read', path: 'condominiums/borealis' }, false],
    ['resident reads a subcollection of own document', ana, { kind: 'read', path: `${own}/x/y` }, false],
    ['resident lists users', ana, { kind: 'list', collectionPath: 'users' }, false],
    ['resident lists alarms', ana, { kind: 'list', collectionPath: 'alarms' }, false],
    ['resident replaces own "device"', ana, deviceUpdate(), true],
    ['resident writes "device" of a missing own document', ana, deviceUpdate({ exists: false }), false],
    ['resident writes "device" and "name"', ana, deviceUpdate({ mask: [['device'], ['name']] }), false],
    // Signing out clears one entry of "device".
    ['resident writes part of "device"', ana, deviceUpdate({ mask: [['device', 'messagePushToken']] }), true],
    ['resident writes an empty mask', ana, deviceUpdate({ mask: [] }), false],
    ['resident sets own document whole', ana, deviceUpdate({ mask: null }), false],
    ['resident writes "device" with a transform', ana, deviceUpdate({ hasTransforms: true }), false],
    ['resident writes "device" of another', ana, deviceUpdate({ path: 'users/+5511900000002' }), false],
    ['resident deletes own document', ana, { kind: 'delete', path: own }, false],
    ['resident creates an alarm for self', ana, alarm(own), true],
    ['resident creates an alarm for another', ana, alarm('users/+5511900000002'), false],
    ['resident overwrites an existing alarm', ana, alarm(own, { exists: true }), false],
    ['resident patches an alarm', ana, alarm(own, { mask: [['user']] }), false],
    ['resident creates an alarm in a subcollection', ana, alarm(own, { path: 'alarms/a1/x/y' }), false],
    ['resident creates an alarm without "user"', ana, alarm(own, { fields: {} }), false],
    [
      'resident creates an alarm whose "user" is a text',
      ana,
      alarm(own, { fields: { user: { stringValue: `${root}/${own}` } } }),
      false,
    ],
    ['resident writes a condominium', ana, alarm(own, { path: 'condominiums/aurora' }), false],
  ])('%s → %s', (_, caller, access, allowed) => {
    expect(isAllowed(caller, access, context)).toBe(allowed);
  });

  it('gives no condominium when the resident document points at none', () => {
    const read: Access = { kind: 'read', path: 'condominiums/aurora' };
    expect(isAllowed(ana, read, { documentsRoot: root, residentCondominium: null })).toBe(false);
  });

  // The path read equals the reference exactly, so comparing the two alone would let it through.
  // `isAllowed` first requires the form `condominiums/<id>` and otherwise passes null to the
  // table.
  it('reads only a condominium through the reference, never another collection', () => {
    const read: Access = { kind: 'read', path: 'users/+5511900000002' };
    expect(isAllowed(ana, read, { documentsRoot: root, residentCondominium: 'users/+5511900000002' })).toBe(
      false,
    );
  });
});

describe('callerFromAuthorization', () => {
  // A fixed clock handed to the reader, so the expiry rows don't depend on the day the tests run.
  const nowSeconds = 1_700_000_000;
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Builds a bearer header that is valid for another 60 seconds. The final dot leaves an empty
  // signature, which still counts as the third part that the reader demands. Claims are spread
  // last to replace defaults, and `JSON.stringify` drops an undefined one, so `exp: undefined`
  // gives a token with no expiry at all.
  const token = (claims: object, alg = 'none') =>
    `Bearer ${part({ alg, typ: 'JWT' })}.${part({
      aud: 'demo-vantry',
      iss: 'https://securetoken.google.com/demo-vantry',
      exp: nowSeconds + 60,
      user_id: 'uid',
      ...claims,
    })}.`;

  // Only a `resident` claim of the form `users/<id>` names a resident. The tokens with any other
  // claim are still accepted as signed in, but with a null id, so they give `nobody` and no error.
  it.each<[string, string | undefined, Caller]>([
    ['no header', undefined, { kind: 'anonymous' }],
    ['the owner', 'Bearer owner', { kind: 'owner' }],
    ['a provisioned account', token({ resident: `users/${ana.documentId}` }), ana],
    [
      'a provisioned account, not by its address',
      token({ resident: `users/${ana.documentId}`, email: '5511900000002@vantry.test' }),
      ana,
    ],
    // Self-made accounts: whatever their address or number names, no claim names no resident.
    ['a phone account without the claim', token({ phone_number: '+5511900000001' }), nobody],
    ['a login-domain account without the claim', token({ email: '5511900000001@vantry.test' }), nobody],
    ['a foreign-domain account without the claim', token({ email: '5511900000001@evil.example' }), nobody],
    ['a claim that is not a text', token({ resident: ['users/+5511900000001'] }), nobody],
    ['a claim of another collection', token({ resident: 'condominiums/aurora' }), nobody],
    ['a claim with a nested path', token({ resident: 'users/+5511900000001/x/y' }), nobody],
    ['a bare document id as the claim', token({ resident: '+5511900000001' }), nobody],
  ])('reads %s', (_, header, caller) => {
    expect(callerFromAuthorization(header, 'demo-vantry', nowSeconds)).toEqual(caller);
  });

  // These must throw and not fall back to `anonymous`. The expired row sits on the boundary: `exp`
  // equal to the current second is already too late. The RS256 row is refused for its `alg` alone,
  // since the builder leaves the signature empty there too.
  it.each([
    ['an expired token', token({ exp: nowSeconds })],
    ['a token without expiry', token({ exp: undefined })],
    ['another audience', token({ aud: 'other' })],
    ['another issuer', token({ iss: 'https://securetoken.google.com/other' })],
    ['a signed token', token({}, 'RS256')],
    ['garbage', 'Bearer not-a-jwt'],
    ['another scheme', 'Basic b3duZXI='],
  ])('refuses %s as unauthenticated', (_, header) => {
    expect(() => callerFromAuthorization(header, 'demo-vantry', nowSeconds)).toThrow(
      expect.objectContaining({ status: 'UNAUTHENTICATED' }),
    );
  });
});
