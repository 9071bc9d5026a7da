import { describe, expect, it } from 'vitest';
import { Camera } from '../entities/camera';
import { cameraData, seededAccount } from '../testing/account_fixtures';
import { DashboardLoaded, DashboardLoading } from './dashboard_bloc';
import { dashboardButtons, doorStationOf, isGestorEnabled, pageUrl, verificaLogin } from './dashboard_rules';

async function loaded(resident: { sip_username: string; adm_apto: boolean; adm_cond: boolean }) {
  const { user } = await seededAccount({ resident });
  return new DashboardLoaded(user, true);
}

describe('the dashboard rules', () => {
  it.each([
    // sip_username, adm_apto, adm_cond → verificaLogin, isGestorEnabled, the row
    ['101', true, false, false, true, ['emergency', 'invite', 'call', 'signOut']],
    ['101', false, true, false, true, ['emergency', 'invite', 'call', 'signOut']],
    ['101', false, false, false, false, ['emergency', 'call', 'signOut']],
    ['', true, true, true, true, ['emergency', 'call', 'signOut']],
  ] as const)(
    'a resident with extension "%s", adm_apto %s, adm_cond %s',
    async (sip_username, adm_apto, adm_cond, login, gestor, row) => {
      const state = await loaded({ sip_username, adm_apto, adm_cond });
      expect([verificaLogin(state), isGestorEnabled(state), dashboardButtons(state)]).toEqual([
        login,
        gestor,
        row,
      ]);
    },
  );

  it('treats a dashboard still loading as not signed in but as a manager, so the row scrolls without "Criar Convite"', () => {
    const state = new DashboardLoading();
    expect([verificaLogin(state), isGestorEnabled(state), dashboardButtons(state)]).toEqual([
      true,
      true,
      ['emergency', 'call', 'signOut'],
    ]);
  });

  it.each([
    ['no camera in view', undefined, undefined],
    ['a camera without voice', { voz: false }, undefined],
    ['a camera without an extension', { voz: true, porteiro: '' }, undefined],
    ['a camera with voice and extension', { voz: true, porteiro: '9000' }, '9000'],
  ])('calls the door station of %s', (_, button, expected) => {
    const camera = button && Camera.fromMap(cameraData(1, button));
    expect(doorStationOf(camera)).toBe(expected);
  });

  it('encodes each value of a page address', () => {
    expect(pageUrl('user?', { condominio: 'a b', usuario: '101', jwt: 'x&y=z' })).toBe(
      'user?condominio=a%20b&usuario=101&jwt=x%26y%3Dz',
    );
  });
});
