// What other features use of the splash screen.
export { SplashNotifications, SplashScreen, type SplashScreenProps } from './splash_screen';
export { LaunchScreenProvider } from './launch_screen_context';
