import { useEffect } from 'react';
import { log } from '../framework/log';
import styles from './call_panels.module.css';

/** The part of the local notification service the call screen uses. */
export interface NotificationTray {
  /** Removes all of the app's notifications from the tray. */
  dismissAllNotifications(): Promise<void>;
}

export const CONNECTING_TEXT = 'Conectando com porteiro...';

/**
 * The panel while the call is being set up. Every time it is drawn it clears the app's
 * notifications from the tray (the ringing call among them); a failure there is only logged.
 */
export function ProgressCallPanel({ tray }: { tray: NotificationTray }) {
  useEffect(() => {
    Promise.resolve()
      .then(() => tray.dismissAllNotifications())
      .catch((error: unknown) => log.error(error));
  });
  return (
    <p className={styles.connecting} data-testid="call_connecting">
      {`${CONNECTING_TEXT}\n\n\n\n\n`}
    </p>
  );
}
