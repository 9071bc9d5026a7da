/*
 * Checks how `SipUaRepository` turns an account into user agent settings and when it starts the
 * agent. The `createIceServers` table calls that method directly with small variations of one base
 * configuration. The `startSip` tests go through a seeded account and read the fake's `starts`
 * list, which holds the settings of each start in order, so both the content and the number of
 * starts can be checked.
 */
import { describe, expect, it } from 'vitest';
import { SipConfig, type SipConfigFields } from '../entities/sip_config';
import { seededAccount } from '../testing/account_fixtures';
import { FakeSipUserAgent } from '../testing/fake_sip_user_agent';
import { SipUaRepository } from './sip_ua_repository';

/**
 * The optional ICE fields are all null here, so each case spells out just the fields it depends
 * on.
 */
const base: SipConfigFields = {
  domain: 'sip.aurora.test',
  password: 'sip-secret',
  allowedExtensions: [],
  port: '5060',
  wsdomain: 'ws://127.0.0.1:4407',
  iceTimeout: null,
  turn: null,
  stun: null,
  stunURL: null,
  turnURL: null,
  turnUsername: null,
  turnCredential: null,
};

describe('createIceServers', () => {
  // Shared by the cases with complete TURN values, so that only the `turn` flag decides whether
  // they show up.
  const turnAll = { turnURL: 'turn:t.test:3478', turnUsername: 'u', turnCredential: 'c' };
  it.each<[string, Partial<SipConfigFields>, object[]]>([
    [
      'TURN with all values before STUN',
      { turn: true, ...turnAll, stun: true, stunURL: 'stun:s.test' },
      [{ url: 'turn:t.test:3478', username: 'u', credential: 'c' }, { url: 'stun:s.test' }],
    ],
    ['TURN on without values, STUN absent: nothing', { turn: true }, []],
    [
      'STUN off with a URL: no STUN entry',
      { stun: false, stunURL: 'stun:s.test', turn: true, ...turnAll },
      [{ url: 'turn:t.test:3478', username: 'u', credential: 'c' }],
    ],
    [
      'TURN off ignores its values',
      { turn: false, ...turnAll, stun: true, stunURL: 'stun:s.test' },
      [{ url: 'stun:s.test' }],
    ],
    ['TURN with a URL only: no empty keys', { turn: true, turnURL: 'turn:t.test' }, [{ url: 'turn:t.test' }]],
    ['STUN on without URL: nothing', { stun: true }, []],
  ])('%s', (_name, fields, expected) => {
    // The fake is needed by the constructor alone; `createIceServers` works purely from its
    // argument.
    const repo = new SipUaRepository(new FakeSipUserAgent());
    expect(repo.createIceServers(new SipConfig({ ...base, ...fields }))).toEqual(expected);
  });
});

describe('startSip', () => {
  it('starts the user agent with the resident account, trimmed URI and default ICE settings', async () => {
    const { user } = await seededAccount();
    const ua = new FakeSipUserAgent();
    await new SipUaRepository(ua).startSip(user);
    // Comparing the whole array pins two things: there was exactly one start, and the settings
    // hold no ICE timeout or server list, since the timeout is null and the list came out empty.
    expect(ua.starts).toEqual([
      {
        webSocketUrl: 'ws://127.0.0.1:4407',
        uri: 'sip:101@sip.aurora.test:5060',
        authorizationUser: '101',
        password: 'sip-secret',
        displayName: 'Ana Souza',
      },
    ]);
  });

  it('passes the ICE timeout and a non-empty ICE server list', async () => {
    const { user } = await seededAccount({
      condominium: {
        sip_config: {
          domain: 'd',
          password: 'p',
          allowed_extensions: [],
          port: '5060',
          wsdomain: 'ws://127.0.0.1:4407',
          iceTimeout: 1500,
          stun: true,
          stunURL: 'stun:127.0.0.1:3478',
        },
      },
    });
    const ua = new FakeSipUserAgent();
    await new SipUaRepository(ua).startSip(user);
    // A partial match, because the account fields are covered by the test before. STUN on with a
    // URL gives a list of one entry, which is enough for `iceServers` to be set.
    expect(ua.starts[0]).toMatchObject({
      iceGatheringTimeout: 1500,
      iceServers: [{ url: 'stun:127.0.0.1:3478' }],
    });
  });

  it('keeps a connected user agent started with the same settings, and starts it again when they changed', async () => {
    // Three accounts for one user agent: `a` is the starting point, `moved` differs from it only
    // in the SIP password, and `b` is another resident under the unchanged condominium
    // configuration.
    const { user: a } = await seededAccount();
    const { user: b } = await seededAccount({ resident: { sip_username: '202', name: 'Bruno' } });
    const { user: moved } = await seededAccount({
      condominium: { sip_config: { ...a.condominiumEntity.sipConfig.toJson(), password: 'new-secret' } },
    });
    const ua = new FakeSipUserAgent();
    const repo = new SipUaRepository(ua);
    await repo.startSip(a);
    // The settings are built anew from the same account and compare equal by content, so this
    // second call adds no start.
    await repo.startSip(a);
    expect(ua.starts).toHaveLength(1);
    // The condominium changed its SIP password while the WebSocket stayed open.
    await repo.startSip(moved);
    // Another resident on the same phone.
    await repo.startSip(b);
    // Four calls so far but three starts. The last pair shows the first password again because `b`
    // was seeded without the change made for `moved`.
    expect(ua.starts.map((s) => [s.authorizationUser, s.password])).toEqual([
      ['101', 'sip-secret'],
      ['101', 'new-secret'],
      ['202', 'sip-secret'],
    ]);
    // A user agent that is not connected is started, whatever its settings were.
    ua.connected = false;
    // Same settings as the last start, so only the lost connection can account for the count going
    // from 3 to 4.
    await repo.startSip(b);
    expect(ua.starts).toHaveLength(4);
  });
});
