import { palette } from '../utils/vantry_theme';
import { useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { useBlocListener } from '../framework/bloc';
import { InterfaceToken } from '../framework/registry';
import { reportUncaught } from '../framework/errors';
import { useRouter } from '../framework/router';
import { CircularProgress } from '../framework/ui/circular_progress';
import type { ReceivedAction } from '../platform/local_notifications/local_notifications';
import {
  Authenticated,
  SemInternet,
  Unauthenticated,
  LoggedIn,
  type AuthenticationBloc,
} from '../authentication/authentication_bloc';
import { preloadFirstPagesFaces } from '../utils/fonts';
import { LaunchScreenContext } from './launch_screen_context';
import styles from './splash_screen.module.css';

/** The channel of the incoming call notification. */
export const INCOMING_CALL_CHANNEL = 'chamada recebida';

/** The splash picture; index.html preloads it, so that it is there when the first frame is drawn. */
export const SPLASH_PICTURE = '/assets/images/splash.gif';

/** How long the splash shows before it asks for the sign-in state, in ms. */
export const SPLASH_WAIT_MS = 3000;

/** What the splash screen takes from the notification side of the app. */
export interface SplashNotifications {
  /**
   * Registers the app's four notification listeners with the local notification service:
   * `onActionReceivedMethod`, `onDismissActionReceivedMethod`, `onNotificationCreatedMethod`,
   * `onNotificationDisplayedMethod`, in that order.
   */
  registerListeners(): Promise<void>;
  /** The notification action that launched the app, if any (set once per start). */
  initialAction(): ReceivedAction | null;
  /** Places the call to the door station's extension and opens the call screen. */
  screenCall(porteiro: string): void;
}

export const SplashNotifications = new InterfaceToken<SplashNotifications>('SplashNotifications');

/** Whether the launching action is an "Atender" that will place a call. */
function isCallAction(action: ReceivedAction | null): boolean {
  return action?.channelKey === INCOMING_CALL_CHANNEL && action.payload.porteiro !== undefined;
}

export interface SplashScreenProps {
  authenticationBloc: AuthenticationBloc;
  notifications: SplashNotifications;
  /** Overridable for tests. */
  waitMs?: number;
}

/**
 * The first page of every start: registers the notification listeners, waits, asks the
 * authentication state holder with `LoggedIn`, and leaves for the state's page.
 */
export function SplashScreen({
  authenticationBloc,
  notifications,
  waitMs = SPLASH_WAIT_MS,
}: SplashScreenProps) {
  const router = useRouter();
  const launchScreen = useContext(LaunchScreenContext);
  const page = useRef<HTMLDivElement>(null);
  const waits = useRef(new Set<ReturnType<typeof setTimeout>>());

  // The page's own splash, drawn before the script ran, gives way to this one, which draws the same.
  // A splash that leaves first takes it away with it.
  useLayoutEffect(() => (page.current ? launchScreen.handOver(page.current) : undefined), [launchScreen]);

  useEffect(() => {
    notifications.registerListeners().catch(reportUncaught);
    // The decision's work runs during the wait; it is asked for only once the wait is over.
    authenticationBloc.beginHeadStart({ call: () => isCallAction(notifications.initialAction()) });
    // The next page's typeface loads during the wait too.
    preloadFirstPagesFaces();
    // A splash that leaves before its wait has ended asks for no decision: nothing is kept for one.
    return () => authenticationBloc.cancelHeadStart();
  }, [authenticationBloc, notifications]);

  // Each drawing starts a wait of its own; the waits end with the page. The first drawing of a
  // page load is the page's own splash, painted before the app started: its wait began then.
  useEffect(() => {
    const drawnAt = launchScreen.takePaint();
    const delay = drawnAt === null ? waitMs : Math.max(0, drawnAt + waitMs - launchScreen.now());
    const timer = setTimeout(() => {
      waits.current.delete(timer);
      authenticationBloc.add(new LoggedIn());
    }, delay);
    waits.current.add(timer);
  });
  useEffect(() => {
    const pending = waits.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  useBlocListener(authenticationBloc, (state) => {
    if (state instanceof Unauthenticated) {
      void router.replace('/login');
    } else if (state instanceof Authenticated) {
      const action = notifications.initialAction();
      if (action?.channelKey === INCOMING_CALL_CHANNEL && action.payload.missed === 'true') {
        // A tap on a missed ring opens the history.
        void router.replace('/historico');
        return;
      }
      if (action && action.channelKey === INCOMING_CALL_CHANNEL) {
        // The call screen opens over the splash screen, which stays below it.
        const porteiro = action.payload.porteiro;
        if (porteiro !== undefined) notifications.screenCall(porteiro);
        return;
      }
      void router.replace('/dashboard');
    } else if (state instanceof SemInternet) {
      void router.replace('/verifyconnectivity');
    }
  });

  return (
    <div ref={page} className={styles.page} data-testid="splash_screen">
      <div className={styles.logo}>
        <img className={styles.picture} src={SPLASH_PICTURE} alt="" />
      </div>
      <div className={styles.progress}>
        <CircularProgress color={palette.brandBlue} />
      </div>
    </div>
  );
}
