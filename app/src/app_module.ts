import { createElement, lazy, Suspense } from 'react';
import { defineModule, type Module } from './framework/registry';
import { route } from './framework/router';
import { StartPlaceholder } from './utils/start_placeholder';

// The about screen, with its Markdown renderer and licence list, loads only when "/nova" opens.
const AboutScreen = lazy(() => import('./about/about_screen'));

/**
 * The root module. Its bindings form one list: the exported bindings of CameraModule, then those of
 * AuthenticationModule, then those of NotificationModule, then its own in this order. Each row
 * below lands with the work that builds its class, in its place.
 */
export function createAppModule(): Module {
  return defineModule('AppModule', {
    imports: [
      // NotificationModule: NotificationBloc (sent StartNotificationBlocEvent when made),
      //   NotificationDriver, NotificationController, the push service client.
      // AuthenticationModule: AuthenticationBloc, the authentication service client.
      // CameraModule: CameraBloc, CameraRepository.
    ],
    bindings: [
      // 1 AlarmBloc (eager): UserRepository, AlarmRepository
      // 2 UserRepository (eager): the authentication service client, the push service client
      // 3 AlarmRepository (eager): the "alarms" collection of the default cloud app
      // 4 DashboardBloc (eager): UserRepository, DashboardRepository
      // 5 DashboardRepository (eager): IHttpService
      // 6 LoginBloc (eager): UserRepository
      // 7 CallBloc (eager): ICallRepository, the SIP user agent, ISipRepository, UserRepository
      // 8 CallUaRepository (eager, as ICallRepository): the SIP user agent
      // 9 SipUaRepository (eager, as ISipRepository): the SIP user agent
      // 10 the SIP user agent (eager)
      // 11 HttpService (lazy, as IHttpService): the HTTP client
      // 12 the HTTP client (lazy), with AuthInterceptor over UserRepository on every request
    ],
    routes: [
      // TODO(splash): SplashScreen(AuthenticationBloc) takes this place.
      route('/', () => createElement(StartPlaceholder)),
      // "/dashboard": DashboardScreen, fade in, 500 ms
      // "/call": CallModule, right to left, 1000 ms
      // "/invite": InviteModule
      // "/verifyconnectivity": the connectivity screen
      // "/webview": WebviewPage(the URL argument)
      // "/login-email": LoginScreen
      // "/login-phone": LoginPhoneScreen(LoginBloc, AuthenticationBloc)
      // "/login": LoginEmailScreen(LoginBloc, AuthenticationBloc), down to up, 1000 ms
      route('/nova', () => createElement(Suspense, { fallback: null }, createElement(AboutScreen))),
    ],
  });
}
