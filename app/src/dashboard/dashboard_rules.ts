import type { Camera } from '../entities/camera';
import { DashboardLoaded, type DashboardState } from './dashboard_bloc';

/** `verificaLogin`: true unless a resident with an extension is loaded. */
export function verificaLogin(state: DashboardState): boolean {
  return !(state instanceof DashboardLoaded) || state.user.sipUsername === '';
}

/** `isGestorEnabled`: the loaded resident's `admApto`, else `admCond`; true while not loaded. */
export function isGestorEnabled(state: DashboardState): boolean {
  if (!(state instanceof DashboardLoaded)) return true;
  return state.user.admApto ? true : state.user.admCond;
}

/** Whether the manager's entries act: the avatar's manager page and "Criar Convite". */
export function managerEntriesEnabled(state: DashboardState): boolean {
  return !verificaLogin(state) && isGestorEnabled(state);
}

export type DashboardButton = 'emergency' | 'invite' | 'call' | 'signOut';

/** The button row, in its order; "Criar Convite" only for a manager. */
export function dashboardButtons(state: DashboardState): DashboardButton[] {
  return managerEntriesEnabled(state)
    ? ['emergency', 'invite', 'call', 'signOut']
    : ['emergency', 'call', 'signOut'];
}

/**
 * The door station that "Atender Portaria" calls for the camera in view: its `porteiro`, or none
 * when there is no camera in view, it has no voice, or no extension.
 */
export function doorStationOf(camera: Camera | undefined): string | undefined {
  const porteiro = camera?.actionButton.porteiro ?? '';
  return camera?.actionButton.voz && porteiro !== '' ? porteiro : undefined;
}

/** A page address with each value URL-encoded (ordinary ids come out unchanged). */
export function pageUrl(base: string, params: Record<string, string>): string {
  return (
    base +
    Object.entries(params)
      .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
      .join('&')
  );
}

/** A camera address as the log may show it: without user info or query. */
export function withoutCredentials(url: string): string {
  return url.replace(/\/\/[^/@]*@/, '//').replace(/[?#].*$/, '');
}
