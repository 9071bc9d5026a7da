/**
 * The Web Lock under which the app's windows and its service worker show, list and close the
 * app's notifications.
 *
 * Chromium keeps a shown notification in a store of its own and, on every `getNotifications`,
 * deletes from that store whatever its platform does not show at that moment. A notification whose
 * `showNotification` has been stored but is not on screen yet is deleted too, and is never listed
 * again: closing it by channel or by dismissing all misses it, and a click on it no longer reaches
 * the service worker. So no listing may run while a show is under way, in any window of the app or
 * in its worker; they all take this lock for each change of the tray.
 */
export const TRAY_LOCK = 'vantry.notification-tray';

/** Runs `work` alone among the holders of the tray lock, and gives its result. */
export type TrayLock = <T>(work: () => Promise<T>) => Promise<T>;

/** The part of the Web Locks API the tray lock uses. */
export interface TrayLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The context's Web Locks, when it has them (windows and workers of a secure origin). */
function contextLocks(): TrayLockManager | undefined {
  if (typeof navigator === 'undefined' || !('locks' in navigator)) return undefined;
  return navigator.locks;
}

/**
 * The tray lock over `locks` (the context's Web Locks by default). Without Web Locks, `work`
 * runs at once: such a browser has only the ordering each context keeps for itself.
 */
export function webTrayLock(locks: TrayLockManager | undefined = contextLocks()): TrayLock {
  if (!locks) return (work) => work();
  return (work) => locks.request(TRAY_LOCK, work);
}
