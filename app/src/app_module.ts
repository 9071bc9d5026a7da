import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { AlarmBloc } from './alarm/alarm_bloc';
import type { AppPlatform } from './app_platform';
import { createCallModule, loadCallScreen } from './call/call_module';
import { CallUaRepository } from './call/call_ua_repository';
import { ICallRepository } from './call/call_repository';
import { ISipRepository } from './call/sip_repository';
import { SipUaRepository } from './call/sip_ua_repository';
import { CallBloc } from './call/call_bloc';
import { DashboardBloc } from './dashboard/dashboard_bloc';
import { followCalls } from './history/call_history';
import { DashboardRepository } from './dashboard/dashboard_repository';
import { defineModule, lazySingleton, singleton, type Lookup, type Module } from './framework/registry';
import { moduleRoute, route } from './framework/router';
import { createInviteModule } from './invite/invite_module';
import { LoginBloc } from './login/login_bloc';
import { AuthService } from './platform/auth/auth';
import { SipUserAgent, WebRtcMedia } from './platform/sip/sip';
import { AlarmRepository } from './repositories/alarm_repository';
import { UserRepository } from './repositories/user_repository';
import { connectivityProbeHost, loginEmailDomain, settings, supportChatUrl } from './settings';
import { AuthenticationBloc } from './authentication/authentication_bloc';
import { createAuthenticationModule } from './authentication/authentication_module';
import { createCameraModule } from './camera/camera_module';
import { CameraBloc } from './camera/camera_bloc';
import { AuthInterceptor } from './platform/http/auth_interceptor';
import { HttpClient } from './platform/http/http_client';
import { HttpService, IHttpService } from './platform/http/http_service';
import { createNotificationModule } from './notification/notification_module';
import { NotificationSplashScreen } from './notification/notification_splash_screen';
import { incomingCallSignal, NotificationBloc } from './notification/notification_bloc';
import { NotificationController } from './notification/notification_controller';
import { testRing } from './notification/test_ring';
import { Verifyconnectivity } from './verifyconnectivity/verifyconnectivity';
import { cookiePaths, DocumentCookieManager } from './platform/web_view/document_cookie_manager';
import { WorkerFrameNotices } from './webview/portal_frames';
import { prepareUrl } from './webview/webview_address';

// Only the splash screen is in the first download. The screens a start leaves the splash for (the
// sign-in and the dashboard) and the call screen, which a doorbell opens at any time, are fetched
// while the splash shows; the others when they first open.
const loadDashboardScreen = preloadable(() =>
  import('./dashboard/dashboard_screen').then((m) => ({ default: m.DashboardScreen })),
);
const loadLoginEmailScreen = preloadable(() =>
  import('./login/login_email_screen').then((m) => ({ default: m.LoginEmailScreen })),
);
const DashboardScreen = lazy(loadDashboardScreen);
const LoginEmailScreen = lazy(loadLoginEmailScreen);
const LoginScreen = lazy(() => import('./login/login_screen').then((m) => ({ default: m.LoginScreen })));
// The about screen (its readme is HTML rendered by the build) loads only when "/nova" opens.
const AboutScreen = lazy(() => import('./about/about_screen'));
const HistoryScreen = lazy(() => import('./history/history_screen'));
// The phone sign-in, with the phone-number rules of its input, loads only when "/login-phone" opens.
// The portal page likewise when "/webview" first opens.
const WebviewPage = lazy(() => import('./webview/webview_page').then((m) => ({ default: m.WebviewPage })));
const LoginPhoneScreen = lazy(() => import('./login/login_phone_screen'));

/** A screen's loader that fetches once, whether the page or the preload asks first. */
function preloadable<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/** How long after the first frame the splash screen's destinations are fetched, in ms. */
const PRELOAD_DELAY_MS = 1000;

/**
 * Fetches the splash screen's destinations a second after the first frame is on screen, when the
 * browser is idle: they are needed three seconds in, and must not hold up that frame.
 */
function preloadStartScreens(): void {
  const preload = () => {
    for (const load of [loadLoginEmailScreen, loadDashboardScreen, loadCallScreen])
      load().catch(() => undefined);
  };
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(preload, { timeout: 1000 }) : preload();
  // A frame callback runs just before the frame is drawn.
  const afterFirstFrame = (then: () => void) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(then) : then();
  afterFirstFrame(() => setTimeout(whenIdle, PRELOAD_DELAY_MS));
}

function suspended<P extends object>(component: ComponentType<P>, props: P) {
  return createElement(Suspense, { fallback: null }, createElement(component, props));
}

/**
 * The root module. Its bindings form one list: the exported bindings of CameraModule, then those of
 * AuthenticationModule, then those of NotificationModule, then its own in this order. Each row
 * lands with the work that builds its class, in its place. The builders make the platform's
 * services through `platform`, so tests can hand the module fakes.
 */
export function createAppModule(platform: AppPlatform): Module {
  // "Testar campainha" on the dashboard and the about page: the function and this app's pushes.
  const testRingFrom = (i: Lookup) => () => {
    const notifications = i.get(NotificationController);
    return testRing({
      functions: platform.functions(),
      onMessage: (listener) => notifications.onMessage(listener),
    });
  };
  return defineModule('AppModule', {
    imports: [
      createCameraModule(),
      createAuthenticationModule({
        authService: () => platform.auth(),
        internetProbe: platform.internetProbe(),
        appProcess: platform.appProcess(),
        connectivityProbeHost,
        // The end-to-end tests read the sign-in state from the page's root element.
        authStateElement: settings.sandbox ? document.documentElement : undefined,
      }),
      createNotificationModule(platform),
    ],
    bindings: [
      singleton(
        AlarmBloc,
        (i) =>
          new AlarmBloc(i.get(UserRepository), i.get(AlarmRepository), {
            serverBaseUrl: settings.serverBaseUrl,
            fetch: (input, init) => platform.fetch(input, init),
            history: platform.history(),
          }),
      ),
      singleton(
        UserRepository,
        (i) =>
          new UserRepository(
            i.get(AuthService),
            platform.messaging(),
            platform.documentStore(),
            platform.deviceInfo(),
            {
              loginEmailDomain,
              notifications: platform.localNotifications(),
              history: platform.history(),
            },
          ),
      ),
      singleton(AlarmRepository, () => new AlarmRepository(platform.documentStore())),
      singleton(
        DashboardBloc,
        (i) =>
          new DashboardBloc(
            i.get(UserRepository),
            i.get(DashboardRepository),
            i.get(CameraBloc),
            platform.history(),
            i.get(AuthenticationBloc),
          ),
      ),
      singleton(
        DashboardRepository,
        (i) => new DashboardRepository(i.get(IHttpService), platform.documentStore()),
      ),
      singleton(LoginBloc, (i) => new LoginBloc(i.get(UserRepository))),
      singleton(CallBloc, (i) => {
        const bloc = new CallBloc(
          i.get(ICallRepository),
          i.get(SipUserAgent),
          i.get(ISipRepository),
          i.get(UserRepository),
          i.get(WebRtcMedia),
        );
        followCalls(bloc, platform.history());
        return bloc;
      }),
      singleton(CallUaRepository, (i) => new CallUaRepository(i.get(SipUserAgent)), {
        as: [ICallRepository],
      }),
      singleton(SipUaRepository, (i) => new SipUaRepository(i.get(SipUserAgent)), { as: [ISipRepository] }),
      singleton(SipUserAgent, () => platform.sipUserAgent()),
      // The call's microphone and loudspeaker, made with the user agent it plays through.
      singleton(WebRtcMedia, () => platform.webRtcMedia()),
      lazySingleton(HttpService, (i) => new HttpService(i.get(HttpClient)), { as: [IHttpService] }),
      lazySingleton(HttpClient, (i) => {
        const client = new HttpClient({ fetch: (input, init) => platform.fetch(input, init) });
        client.addRequestInterceptor((request) =>
          new AuthInterceptor(i.get(UserRepository)).addAuthToken(request),
        );
        return client;
      }),
    ],
    routes: [
      route('/', (_, i) => {
        preloadStartScreens();
        return createElement(NotificationSplashScreen, { authenticationBloc: i.get(AuthenticationBloc) });
      }),
      route(
        '/dashboard',
        (_, i) =>
          suspended(DashboardScreen, {
            callBloc: i.get(CallBloc),
            authenticationBloc: i.get(AuthenticationBloc),
            alarmBloc: i.get(AlarmBloc),
            dashboardBloc: i.get(DashboardBloc),
            notificationBloc: incomingCallSignal(i.get(NotificationBloc)),
            cameraBloc: i.get(CameraBloc),
            userRepository: i.get(UserRepository),
            vibration: platform.vibration(),
            permissions: platform.permissions(),
            testRing: testRingFrom(i),
            sip: i.get(SipUserAgent),
            portalBaseUrl: settings.portalBaseUrl,
          }),
        { transition: 'fade', duration: 500 },
      ),
      moduleRoute('/call', createCallModule({ tray: () => platform.localNotifications() }), {
        transition: 'rightToLeft',
        duration: 1000,
      }),
      moduleRoute('/invite', createInviteModule({ functions: () => platform.functions() })),
      route('/verifyconnectivity', () =>
        createElement(Verifyconnectivity, {
          internetProbe: platform.internetProbe(),
          appProcess: platform.appProcess(),
          connectivityProbeHost,
        }),
      ),
      route('/webview', ({ data }) => {
        const url = typeof data === 'string' ? data : '';
        const address = prepareUrl(url, settings.portalBaseUrl);
        return suspended(WebviewPage, {
          url,
          portalBaseUrl: settings.portalBaseUrl,
          urlLauncher: platform.urlLauncher(),
          cookieManager: new DocumentCookieManager(document, () =>
            cookiePaths(new URL(address, location.href).href),
          ),
          frameNotices: new WorkerFrameNotices(platform.serviceWorkerContainer()),
        });
      }),
      route('/login-email', () => suspended(LoginScreen, {})),
      route('/login-phone', (_, i) =>
        suspended(LoginPhoneScreen, {
          loginBloc: i.get(LoginBloc),
          authenticationBloc: i.get(AuthenticationBloc),
        }),
      ),
      route(
        '/login',
        (_, i) =>
          suspended(LoginEmailScreen, {
            loginBloc: i.get(LoginBloc),
            authenticationBloc: i.get(AuthenticationBloc),
            urlLauncher: platform.urlLauncher(),
            supportChatUrl,
          }),
        { transition: 'downToUp', duration: 1000 },
      ),
      route('/historico', () => suspended(HistoryScreen, { history: platform.history() })),
      route('/nova', (_, i) =>
        suspended(AboutScreen, { testRing: testRingFrom(i), fetchAsset: (url) => platform.fetch(url) }),
      ),
    ],
  });
}
