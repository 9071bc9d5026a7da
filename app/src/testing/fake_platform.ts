/*
 * Builds one set of in-memory services for the root module and returns it in two forms. The app
 * receives `platform`, whose members are functions that give out the services, while the test
 * keeps `fakes`, typed as the concrete classes with their extra controls. Both lead to the same
 * objects, so what a test sets in one is what the app meets through the other.
 */
import type { AppPlatform } from '../app_platform';
import { FakeAuth } from './fake_auth';
import {
  FakeAppProcess,
  FakeDeviceInfo,
  FakeInternetProbe,
  FakePermissions,
  FakeUrlLauncher,
  FakeVibration,
} from './fake_device_services';
import { FakeDocumentStore } from './fake_document_store';
import { FakeCloudFunctions } from './fake_functions';
import { FakeLocalNotifications, FakeSounds } from './fake_local_notifications';
import { FakeMessaging } from './fake_messaging';
import type { HistoryEvent } from '../history/history_event';
import { MemoryHistoryStore } from '../platform/history/history_store';
import { FakeSipUserAgent, FakeWebRtcMedia } from './fake_sip_user_agent';

/** The root module's outside services as in-memory fakes, each made once and kept for inspection. */
export function fakePlatform() {
  // Made anew on each call of `fakePlatform`, so separate calls share none of these instances.
  const fakes = {
    auth: new FakeAuth(),
    documentStore: new FakeDocumentStore(),
    functions: new FakeCloudFunctions(),
    messaging: new FakeMessaging(),
    localNotifications: new FakeLocalNotifications(),
    sounds: new FakeSounds(),
    permissions: new FakePermissions(),
    internetProbe: new FakeInternetProbe(),
    appProcess: new FakeAppProcess(),
    deviceInfo: new FakeDeviceInfo(),
    urlLauncher: new FakeUrlLauncher(),
    vibration: new FakeVibration(),
    sipUserAgent: new FakeSipUserAgent(),
    webRtcMedia: new FakeWebRtcMedia(),
    history: new MemoryHistoryStore<HistoryEvent>(),
  };
  // Each function returns the existing instance and creates nothing, so asking twice for a service
  // gives the same state.
  const platform: AppPlatform = {
    auth: () => fakes.auth,
    documentStore: () => fakes.documentStore,
    functions: () => fakes.functions,
    messaging: () => fakes.messaging,
    localNotifications: () => fakes.localNotifications,
    sounds: () => fakes.sounds,
    permissions: () => fakes.permissions,
    internetProbe: () => fakes.internetProbe,
    appProcess: () => fakes.appProcess,
    deviceInfo: () => fakes.deviceInfo,
    urlLauncher: () => fakes.urlLauncher,
    vibration: () => fakes.vibration,
    sipUserAgent: () => fakes.sipUserAgent,
    webRtcMedia: () => fakes.webRtcMedia,
    history: () => fakes.history,
  };
  return { platform, fakes };
}
