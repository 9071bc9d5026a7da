/*
 * Checks how the account records are read from stored maps, compared, written back and turned into
 * text. A resident's map carries a reference that `UserEntity.fromJson` follows through the
 * document store, so that read is asynchronous, while the condominium with its cameras, buttons
 * and SIP settings is parsed synchronously from the fetched map. Failures are expected to name the
 * stored key at fault. Key order, spacing and line feeds in the outputs are compared exactly, so
 * changing them in an entity breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import { DocumentRef } from '../platform/document_store/document_store';
import { cameraData, condominiumData, residentData } from '../testing/account_fixtures';
import { FakeDocumentStore } from '../testing/fake_document_store';
import { CameraActionButton } from './camera_action_button';
import { Camera } from './camera';
import { CameraConfig } from './camera_config';
import { CondominiumEntity } from './condominium_entity';
import { RecordReadError } from './record_reading';
import { SipConfig } from './sip_config';
import { UserEntity } from './user_entity';

/**
 * With `undefined` nothing is stored, yet the reference still names the same path, which gives the
 * case of a reference to a document that does not exist. A new store for each call keeps recorded
 * calls and planned failures from leaking between tests.
 */
function storeWith(condominium: Record<string, unknown> | undefined) {
  const store = new FakeDocumentStore();
  const ref = condominium
    ? store.setDocument('condominiums/aurora', condominium)
    : new DocumentRef('condominiums/aurora');
  return { store, ref };
}

async function readResident(resident: Record<string, unknown> = {}, condominium = condominiumData()) {
  const { store, ref } = storeWith(condominium);
  return UserEntity.fromJson(residentData(ref, resident), store);
}

describe('UserEntity.fromJson', () => {
  it('reads the resident and the condominium its reference names', async () => {
    const { store, ref } = storeWith(condominiumData());
    const user = await UserEntity.fromJson(residentData(ref, { adm_cond: true, perm_camera: '0,2' }), store);
    // Exactly one fetch is expected: the resident's own map is passed in already read, so only the
    // condominium costs a request.
    expect(store.calls).toEqual(['get condominiums/aurora']);
    expect(user).toMatchObject({
      name: 'Ana Souza',
      phoneNumber: '+5511999990001',
      home: 'Apto 101',
      sipUsername: '101',
      admApto: true,
      admCond: true,
      condominiumId: 'aurora',
      permCamera: '0,2',
    });
    // This equality leaves out `nomeSuporte`, so a wrong value there would not show here.
    expect(user.condominiumEntity.equals(CondominiumEntity.fromJson(condominiumData()))).toBe(true);
  });

  it.each([
    ['missing', {}],
    ['of another type', { adm_apto: 'false', adm_cond: 'true', perm_camera: 3 }],
  ])('defaults admApto, admCond and permCamera when they are %s', async (_, stored) => {
    // `stored` is spread last so that its mistyped values replace the `undefined` ones; for the
    // empty object all three stay `undefined`. Mistyped values are not converted: the text 'false'
    // still gives `admApto` true, and the number 3 gives an empty `permCamera`, not '3'.
    const resident = { adm_apto: undefined, adm_cond: undefined, perm_camera: undefined, ...stored };
    const user = await readResident(resident);
    expect([user.admApto, user.admCond, user.permCamera]).toEqual([true, false, '']);
  });

  // Unlike the three defaulted fields, these are required and never coerced: the number 101 is
  // refused as `sip_username`, and a condominium given as a path string is refused because a
  // reference is needed.
  it.each([
    ['name', { name: undefined }],
    ['phone_number', { phone_number: 5511999990001 }],
    ['home', { home: null }],
    ['sip_username', { sip_username: 101 }],
    ['condominium', { condominium: 'condominiums/aurora' }],
    ['condominium', { condominium: undefined }],
  ])('fails naming "%s" when it is missing or mistyped', async (key, resident) => {
    // The rejection is turned into a value so that its `key` can be inspected. If the read
    // succeeded, `failure` would be the entity and the instance check would fail.
    const failure = await readResident(resident).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RecordReadError);
    expect((failure as RecordReadError).key).toBe(key);
    expect((failure as Error).message).toContain(`"${key}"`);
  });

  it('fails when the referenced condominium does not exist', async () => {
    const { store, ref } = storeWith(undefined);
    await expect(UserEntity.fromJson(residentData(ref), store)).rejects.toThrow(
      /"condominium".*existing document/,
    );
  });

  it('passes on a failure of the store', async () => {
    const { store, ref } = storeWith(condominiumData());
    store.failNext('get', new Error('offline'));
    await expect(UserEntity.fromJson(residentData(ref), store)).rejects.toThrow('offline');
  });

  it('fails the whole read when a camera button has no title', async () => {
    // The spread replaces the second camera's whole button, leaving it without a title. One bad
    // button among valid cameras is enough to reject the resident, and the message names the
    // innermost record rather than the user.
    const cameras = [cameraData(1), { ...cameraData(2), action_button: { porteiro: '9000', relay: '2' } }];
    await expect(readResident({}, condominiumData({ cameras }))).rejects.toThrow(
      'CameraActionButton: "title" must be a string',
    );
  });

  it('gives sipUri with a trailing line feed after the SIP address', async () => {
    const user = await readResident();
    // The line feed is part of the value, so code that needs the bare address has to trim it.
    expect(user.sipUri).toBe('sip:101@sip.aurora.test:5060\n');
    expect(user.sipUri.trim()).toBe('sip:101@sip.aurora.test:5060');
  });

  it('compares all nine fields and has its text form', async () => {
    const a = await readResident();
    // Each call builds its own store, reference and entities, so equality here rests on values and
    // not on shared instances.
    expect(a.equals(await readResident())).toBe(true);
    expect(a.equals(await readResident({ perm_camera: '1' }))).toBe(false);
    expect(a.equals(await readResident({}, condominiumData({ name: 'Outro' })))).toBe(false);
    const text = a.toString();
    expect(
      text.startsWith('      UserEntity {\n        name: Ana Souza,\n        phoneNumber: +5511999990001,'),
    ).toBe(true);
    expect(text).toContain(
      ',\n        adm_apto: true,\n        adm_cond: false,\n        condominiumId: aurora,',
    );
    // The nested text is inserted as it is, with its own six leading spaces, hence the wide gap
    // after the label.
    expect(text).toContain(
      '\n        condominiumEntity:       CondominiumEntity {\n        name: Residencial Aurora,',
    );
    expect(text.endsWith(',\n        cameras: ,\n      }\n    ')).toBe(true);
  });
});

describe('CondominiumEntity.fromJson', () => {
  it('keeps the first 30 of 31 cameras, in order, ignoring what follows', () => {
    // The 31st entry is a string, which would fail the read if it were parsed. The list therefore
    // has to be cut to 30 before its entries are read, not after.
    const cameras = [...Array.from({ length: 30 }, (_, i) => cameraData(i)), 'not a camera'];
    const condominium = CondominiumEntity.fromJson(condominiumData({ cameras }));
    expect(condominium.cameras.map((c) => c.uuid)).toEqual(Array.from({ length: 30 }, (_, i) => `cam-${i}`));
  });

  // Keys inside `server_vantry` are reported with their path, while `user` and `wsdomain` come
  // bare from the nested records. Optional entries such as `campainha` may be absent, but a value
  // of the wrong type still fails.
  it.each([
    ['cameras', { cameras: { 0: cameraData(1) } }],
    ['cameras[1]', { cameras: [cameraData(1), 'cam'] }],
    ['camera_config', { camera_config: undefined }],
    ['user', { camera_config: { password: 'x' } }],
    ['nome_suporte', { nome_suporte: undefined }],
    ['telefone_suporte', { telefone_suporte: 11 }],
    ['server_vantry', { server_vantry: undefined }],
    ['server_vantry.gestorTrue', { server_vantry: { qrcode: true } }],
    ['server_vantry.gestorTrue', { server_vantry: { gestorTrue: 'true', qrcode: true } }],
    ['server_vantry.campainha', { server_vantry: { gestorTrue: true, qrcode: true, campainha: 'sim' } }],
    ['server_vantry.CampainhaUrl', { server_vantry: { gestorTrue: true, qrcode: true, CampainhaUrl: 1 } }],
    ['server_vantry.qrcode', { server_vantry: { gestorTrue: true } }],
    ['sip_config', { sip_config: [] }],
    ['wsdomain', { sip_config: { domain: 'd', password: 'p', allowed_extensions: [], port: '5060' } }],
  ])('fails on "%s"', (key, overrides) => {
    // `fromJson` throws synchronously, so it is wrapped in a function that `expect` can call, once
    // for each assertion.
    const read = () => CondominiumEntity.fromJson(condominiumData(overrides));
    expect(read).toThrow(RecordReadError);
    expect(read).toThrow(`"${key}"`);
  });

  it('accepts the optional server_vantry entries when present and well typed', () => {
    const server_vantry = { gestorTrue: true, qrcode: false, campainha: true, CampainhaUrl: 'http://x' };
    expect(() => CondominiumEntity.fromJson(condominiumData({ server_vantry }))).not.toThrow();
  });

  it('compares without nomeSuporte', () => {
    const a = CondominiumEntity.fromJson(condominiumData());
    // Two condominiums that differ only in the support name count as equal, so a comparison cannot
    // be used to notice that change.
    expect(a.equals(CondominiumEntity.fromJson(condominiumData({ nome_suporte: 'Outra pessoa' })))).toBe(
      true,
    );
    expect(a.equals(CondominiumEntity.fromJson(condominiumData({ telefone_suporte: '0' })))).toBe(false);
    expect(a.equals(CondominiumEntity.fromJson(condominiumData({ cameras: [cameraData(1)] })))).toBe(false);
  });

  it('writes the written keys in field order, the cameras with their button records', () => {
    const json = CondominiumEntity.fromJson(condominiumData()).toJson() as {
      camera_config: unknown;
      cameras: Record<string, unknown>[];
      sip_config: Record<string, unknown>;
    };
    // `server_vantry` is required on reading but not written, so this output cannot be passed back
    // to `fromJson`.
    expect(Object.keys(json)).toEqual([
      'camera_config',
      'cameras',
      'name',
      'telefone_suporte',
      'nome_suporte',
      'sip_config',
    ]);
    expect(json.camera_config).toEqual({ password: 'cam-secret', user: 'viewer' });
    // The button is read from `action_button` but written as `actionButton`, and it stays a
    // `CameraActionButton` instance instead of becoming a plain map.
    expect(Object.keys(json.cameras[0])).toEqual(['uuid', 'name', 'url', 'actionButton']);
    expect(json.cameras[0].actionButton).toBeInstanceOf(CameraActionButton);
    // The SIP part, unlike the cameras, is written under its stored keys and can be read back to
    // an equal record.
    expect(
      SipConfig.fromJson(json.sip_config).equals(CondominiumEntity.fromJson(condominiumData()).sipConfig),
    ).toBe(true);
  });

  it('has its text form, with the cameras by class name and no credentials', () => {
    const text = CondominiumEntity.fromJson(condominiumData()).toString();
    // The camera config's text ends with a line feed and four spaces, which puts the following
    // comma on a line of its own. An unset `turnCredential` prints as null; only a set one is
    // replaced by `<hidden>`.
    expect(text).toBe(
      '      CondominiumEntity {\n        name: Residencial Aurora,\n        telefone_suporte: +551130000000,' +
        '\n        nome_suporte: Suporte Aurora,\n        cameraConfig:       CameraConfig {\n' +
        '        password: <hidden>,\n        user: viewer\n      }\n    ,\n        cameras: [Camera, Camera],' +
        '\n        sipConfig: SipConfig{domain: sip.aurora.test, password: <hidden>, allowedExtensions: [101, 102],' +
        ' port: 5060, wsdomain: ws://127.0.0.1:4407, iceTimeout: null, turn: null, stun: null, stunURL: null,' +
        ' turnURL: null, turnUsername: null, turnCredential: null},\n      }\n    ',
    );
    expect(text).not.toMatch(/secret/);
  });
});

describe('SipConfig', () => {
  const base = condominiumData().sip_config as Record<string, unknown>;

  it('turns each allowed extension into its text', () => {
    // Extensions are the exception to strict typing: the number 101 becomes '101', while a numeric
    // `sip_username` or `port` is refused.
    expect(SipConfig.fromJson({ ...base, allowed_extensions: [101, '102'] }).allowedExtensions).toEqual([
      '101',
      '102',
    ]);
  });

  it('reads the optional media settings, absent as null, and writes all twelve keys', () => {
    // Five required keys from `base` and these seven optional ones make up the twelve.
    const full = {
      ...base,
      iceTimeout: 1500,
      turn: true,
      stun: false,
      stunURL: 'stun:127.0.0.1:3478',
      turnURL: 'turn:127.0.0.1:3478',
      turnUsername: 'u',
      turnCredential: 'c',
    };
    const config = SipConfig.fromJson(full);
    expect(config.toJson()).toEqual(full);
    // `toEqual` ignores the order of object keys, so the position of the third key is checked
    // separately.
    expect(Object.keys(config.toJson())[2]).toBe('allowed_extensions');
    const bare = SipConfig.fromJson(base);
    // Absent `turn` and `stun` stay null, distinct from an explicit false, whereas a button's
    // absent flags become false.
    expect([bare.iceTimeout, bare.turn, bare.stun, bare.stunURL, bare.turnCredential]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(bare.equals(config)).toBe(false);
    expect(bare.equals(SipConfig.fromJson({ ...base, allowed_extensions: ['101', '102'] }))).toBe(true);
    expect(config.toString()).toContain('turnUsername: u, turnCredential: <hidden>}');
  });

  // `iceTimeout` must be a whole number, so 1.5 fails just as the text '1500' does. `port` is the
  // reverse: text is required and the number 5060 fails.
  it.each([
    ['iceTimeout', { iceTimeout: '1500' }],
    ['iceTimeout', { iceTimeout: 1.5 }],
    ['turn', { turn: 'true' }],
    ['stunURL', { stunURL: 3478 }],
    ['allowed_extensions', { allowed_extensions: '101' }],
    ['port', { port: 5060 }],
  ])('fails on a mistyped "%s"', (key, overrides) => {
    expect(() => SipConfig.fromJson({ ...base, ...overrides })).toThrow(`"${key}"`);
  });
});

describe('Camera and CameraActionButton', () => {
  it('reads absent dtmf and voz as false, and fails on other types', () => {
    const button = CameraActionButton.fromMap({ title: 'Portão', porteiro: '9000', relay: '1' });
    expect([button.dtmf, button.voz]).toEqual([false, false]);
    expect(() =>
      CameraActionButton.fromMap({ title: 'Portão', porteiro: '9000', relay: '1', voz: 1 }),
    ).toThrow('"voz"');
  });

  it('compares buttons by title only, cameras over all fields', () => {
    const a = CameraActionButton.fromMap({ title: 'Portão', porteiro: '9000', relay: '1' });
    const b = CameraActionButton.fromMap({ title: 'Portão', porteiro: '9001', relay: '2', dtmf: true });
    expect(a.equals(b)).toBe(true);
    expect(a.toString()).toBe('      ActionButton {\n        title: Portão\n      }\n    ');
    const cam = Camera.fromMap(cameraData(1));
    // A camera compares its button with the button's own rule, by title. Another relay therefore
    // leaves the cameras equal, and code that looks for changes through `equals` will not see it;
    // a different `url` does count.
    expect(cam.equals(Camera.fromMap(cameraData(1, { relay: '9' })))).toBe(true);
    expect(cam.equals(Camera.fromMap({ ...cameraData(1), url: 'http://other' }))).toBe(false);
    expect(() => Camera.fromMap({ ...cameraData(1), action_button: undefined })).toThrow('"action_button"');
  });

  it('compares camera configs over password and user', () => {
    const c = CameraConfig.fromJson({ user: 'u', password: 'p' });
    expect(c.equals(CameraConfig.fromJson({ user: 'u', password: 'p' }))).toBe(true);
    // The password takes part in equality even though the debug text hides it.
    expect(c.equals(CameraConfig.fromJson({ user: 'u', password: 'q' }))).toBe(false);
  });
});
