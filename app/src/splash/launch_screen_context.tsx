import { createContext, useEffect, type ReactNode } from 'react';
import { NO_LAUNCH_SCREEN, type LaunchScreen } from '../platform/launch_screen/launch_screen';

/** The page's own splash, which the first splash screen of a page load takes over. */
export const LaunchScreenContext = createContext<LaunchScreen>(NO_LAUNCH_SCREEN);

/**
 * Hands `launchScreen` to the splash screens below. When the first page drawn is not a splash
 * screen, the page's splash goes once that page is in place (this effect runs after the page's).
 */
export function LaunchScreenProvider({
  launchScreen,
  children,
}: {
  launchScreen: LaunchScreen;
  children: ReactNode;
}) {
  useEffect(() => launchScreen.dismiss(), [launchScreen]);
  return <LaunchScreenContext value={launchScreen}>{children}</LaunchScreenContext>;
}
