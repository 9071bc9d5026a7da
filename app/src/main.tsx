import { createRoot } from 'react-dom/client';
import { AppWidget } from './app_widget';
import { createAppModule } from './app_module';
import { cloudOptions } from './cloud_options';
import { setUncaughtErrorSink } from './framework/errors';
import { initLocalization, LocalizationProvider, type Localization } from './framework/i18n';
import { log } from './framework/log';
import type { Module } from './framework/registry';
import { ModularApp, startRootModule } from './framework/router';
import { yieldToBrowser } from './framework/yield_to_browser';
import { initCloudApp, type CloudApp } from './platform/cloud/cloud_app';
import {
  fetchAsset,
  launchScreen,
  registerServiceWorker,
  startupPermissions,
  webCrashReporter,
  webPlatform,
} from './app_platform';
import type { CrashReporter } from './platform/crash_reporter/crash_reporter';
import { settings } from './settings';
import { LaunchScreenProvider } from './splash';

/** The start-up's steps, in their order; each is replaceable so that a test can drive them. */
export interface StartupSteps {
  /** 1. The app-wide listener of uncaught errors. */
  installErrorListener(): void;
  /** 3. The cloud app, from `cloudOptions`. */
  initCloudApp(): Promise<CloudApp>;
  /** 4. The background push entry (not waited for). */
  registerBackgroundEntry(): void;
  /** 5. The translations of the saved or device locale. */
  initLocalization(): Promise<Localization>;
  /** 6. Resolves with the user's answer; a refusal is an answer, not a failure. */
  requestNotificationPermission(): Promise<unknown>;
  /** 7. As 6, for the microphone. */
  requestMicrophonePermission(): Promise<unknown>;
  /** 8. A line on the debug console. */
  print(line: string): void;
  /** 9. The root module's declarations over the cloud app's services; nothing is instantiated yet. */
  createAppModule(cloud: CloudApp): Module;
  /** 10 and 11. The localization root and the route framework's root, handed to React. */
  show(appModule: Module, localization: Localization): void | Promise<void>;
  /** Ends the current task between two steps, so that none of them holds the page for long. */
  yieldToBrowser(): Promise<void>;
}

/**
 * The start-up sequence. No step catches: when one fails the sequence ends there, the frame is
 * never shown, and the rejection reaches the error listener of step 1 as an unhandled rejection.
 * (Step 2, the toolkit's binding to the platform, has nothing to do in a browser.)
 */
export async function main(steps: StartupSteps = browserSteps()): Promise<void> {
  steps.installErrorListener();
  await steps.yieldToBrowser();
  const cloud = await steps.initCloudApp();
  await steps.yieldToBrowser();
  steps.registerBackgroundEntry();
  const localization = await steps.initLocalization();
  await steps.requestNotificationPermission();
  await steps.requestMicrophonePermission();
  steps.print('connected');
  await steps.yieldToBrowser();
  const appModule = steps.createAppModule(cloud);
  await steps.yieldToBrowser();
  await steps.show(appModule, localization);
}

type ErrorTarget = Pick<EventTarget, 'addEventListener'>;

/**
 * Hands every uncaught error of the main context (thrown, rejected, or passed to the framework's
 * `reportUncaught`) to the crash reporter as a non-fatal record: the error's text, its stack or,
 * when it has none, the current one, and an empty reason.
 */
export function installErrorListener(target: ErrorTarget, crashReporter: CrashReporter): void {
  const report = (error: unknown, stack?: string) => {
    const trace = stack || (new Error().stack ?? '');
    log.error(error, trace);
    void crashReporter.recordError(error, trace, { reason: '', fatal: false });
  };
  target.addEventListener('error', (event) => {
    const e = event as ErrorEvent;
    const error: unknown = e.error ?? e.message;
    report(error, error instanceof Error ? error.stack : undefined);
  });
  target.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = (event as PromiseRejectionEvent).reason;
    report(reason, reason instanceof Error ? reason.stack : undefined);
  });
  setUncaughtErrorSink(report);
}

function browserSteps(): StartupSteps {
  const permissions = startupPermissions();
  return {
    installErrorListener: () => installErrorListener(window, webCrashReporter(settings.crashReportEndpoint)),
    initCloudApp: () => initCloudApp(cloudOptions, settings),
    registerBackgroundEntry: registerServiceWorker,
    initLocalization: () => initLocalization({ fetch: fetchAsset }),
    requestNotificationPermission: () => permissions.requestNotifications(),
    requestMicrophonePermission: () => permissions.requestMicrophone(),
    print: (line) => log.line(line),
    createAppModule: (cloud) => createAppModule(webPlatform(cloud)),
    yieldToBrowser,
    show: async (appModule, localization) => {
      // The root module's eager bindings and the first page are made in one task, the first
      // render in the next.
      const app = startRootModule(appModule);
      await yieldToBrowser();
      createRoot(document.getElementById('root')!).render(
        <LaunchScreenProvider launchScreen={launchScreen()}>
          <ModularApp app={app}>
            <LocalizationProvider localization={localization}>
              <AppWidget />
            </LocalizationProvider>
          </ModularApp>
        </LaunchScreenProvider>,
      );
    },
  };
}

if (import.meta.env.MODE !== 'test') void main();
