/*
 * Builds the object through which the splash screen reaches the notification controller and the
 * call routing. The hooks gather controller, router and scope, and one `route` function closed
 * over them serves both the controller's call route and a direct `screenCall`.
 */
import { useMemo } from 'react';
import { reportUncaught } from '../../../framework/errors';
import { useLookup, usePage, useRouter } from '../../../framework/router';
import { AppContext } from '../../../framework/router';
import { useContext } from 'react';
import type { SplashNotifications } from '../../../splash/splash_screen';
import { initialAction, NotificationController } from '../external/notification_controller';
import { ScreenCall, type CallRoutingContext } from './screen_call';

/**
 * What the splash screen takes from the notifications: the controller's four listeners (handed
 * the call routing over the running app as they are registered), `initialAction` and `ScreenCall`.
 */
export function useSplashNotifications(): SplashNotifications {
  const controller = useLookup(NotificationController);
  const router = useRouter();
  const app = useContext(AppContext);
  const page = usePage();
  // The page's own scope wins; the app's is the fallback.
  const scope = page?.scope ?? app?.scope;
  return useMemo(() => {
    if (!scope) throw new Error('The splash screen is drawn outside the running app');
    const context: CallRoutingContext = { lookup: scope, router };
    const route = (porteiro: string) => ScreenCall(porteiro, context);
    return {
      registerListeners: () => {
        // Both routes are set before the listeners are registered, so an action delivered from
        // then on finds them.
        controller.setCallRoute(route);
        controller.setHistoryRoute(() => void router.push('/historico'));
        return controller.registerListeners();
      },
      initialAction: () => initialAction,
      // Nobody awaits this call, so a failed routing goes to `reportUncaught`.
      screenCall: (porteiro) => void route(porteiro).catch(reportUncaught),
    };
  }, [controller, router, scope]);
}
