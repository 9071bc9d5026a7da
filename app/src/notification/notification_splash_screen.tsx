import type { AuthenticationBloc } from '../authentication/authentication_bloc';
import { SplashScreen } from '../splash';
import { useSplashNotifications } from './splash_notifications';

/** The splash screen with the notification side of the app plugged in. */
export function NotificationSplashScreen({ authenticationBloc }: { authenticationBloc: AuthenticationBloc }) {
  return <SplashScreen authenticationBloc={authenticationBloc} notifications={useSplashNotifications()} />;
}
