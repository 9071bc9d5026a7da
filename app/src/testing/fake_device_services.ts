/*
 * Answers device-side calls in tests without a phone or browser: host lookup, build information,
 * URL launching, vibration, exit, cookie clearing and permissions. Where an outcome can vary it
 * sits in a public field, which a test sets before running the code under test. Calls that matter
 * to a test are recorded in lists or counters for it to read afterwards. In the lookup and device
 * information fakes, a field holding an Error makes the call reject with that same error.
 */
import type { AppProcess } from '../platform/app_process/app_process';
import { PlatformError, type DeviceBuildInfo, type DeviceInfo } from '../platform/device_info/device_info';
import {
  SocketError,
  type InternetAddress,
  type InternetProbe,
} from '../platform/internet_probe/internet_probe';
import type {
  PermissionAnswer,
  PermissionStatus,
  PermissionStatuses,
} from '../platform/permissions/permissions';
import type { UrlLauncher } from '../platform/url_launcher/url_launcher';
import type { Vibration } from '../platform/vibration/vibration';
import type { WebViewCookieManager } from '../platform/web_view/web_view';

/** The internet test: online gives one address; `offline()` makes lookups fail with a SocketError. */
export class FakeInternetProbe implements InternetProbe {
  /**
   * An Error here means reject, while an empty array still resolves, as a lookup that found no
   * addresses.
   */
  answer: InternetAddress[] | Error = [{ raw: '127.0.0.1' }];
  readonly lookups: string[] = [];

  offline(): void {
    // The failure stays until a test assigns `answer` again; every lookup in between rejects with
    // this one error object.
    this.answer = new SocketError("Failed host lookup: 'probe' (no network)");
  }

  lookup(host: string): Promise<InternetAddress[]> {
    // Recorded before the outcome is chosen, so failed lookups are listed too.
    this.lookups.push(host);
    const a = this.answer;
    // Each address is copied, so a caller that edits its result does not change what the next
    // lookup gives.
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a.map((x) => ({ ...x })));
  }
}

/** A device as an Android phone reports it. */
export const ANDROID_DEVICE: DeviceBuildInfo = {
  osName: 'Android',
  securityPatch: '2024-05-01',
  sdkInt: 34,
  release: '14',
  previewSdkInt: 0,
  incremental: '11239955',
  codename: 'REL',
  baseOS: '',
  board: 'oriole',
  bootloader: 'slider-1.3',
  brand: 'google',
  device: 'oriole',
  display: 'AP1A.240505.004',
  fingerprint: 'google/oriole/oriole:14/AP1A.240505.004/11239955:user/release-keys',
  hardware: 'oriole',
  host: 'abfarm-release',
  id: 'AP1A.240505.004',
  manufacturer: 'Google',
  model: 'Pixel 6',
  product: 'oriole',
  supported32BitAbis: ['armeabi-v7a', 'armeabi'],
  supported64BitAbis: ['arm64-v8a'],
  supportedAbis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
  tags: 'release-keys',
  type: 'user',
  isPhysicalDevice: true,
  androidId: 'a1b2c3d4e5f60718',
};

export class FakeDeviceInfo implements DeviceInfo {
  /**
   * Every instance starts from the one shared constant, so vary a device by assigning a new object
   * here, not by editing the constant.
   */
  info: DeviceBuildInfo | Error = ANDROID_DEVICE;

  refuse(): void {
    this.info = new PlatformError('UNAVAILABLE', 'Device information unavailable');
  }

  read(): Promise<DeviceBuildInfo> {
    return this.info instanceof Error ? Promise.reject(this.info) : Promise.resolve({ ...this.info });
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  answer = true;
  launch(url: string): Promise<boolean> {
    // Noted whatever `answer` is, so the list holds attempts and not just successful launches.
    this.launched.push(url);
    return Promise.resolve(this.answer);
  }
}

export class FakeVibration implements Vibration {
  readonly patterns: (number | readonly number[])[] = [];
  vibrate(pattern: number | readonly number[]): boolean {
    this.patterns.push(pattern);
    return true;
  }
}

/** Records exit codes instead of ending anything. */
export class FakeAppProcess implements AppProcess {
  readonly exitCodes: number[] = [];
  exit(code: number): void {
    this.exitCodes.push(code);
  }
}

export class FakeWebViewCookieManager implements WebViewCookieManager {
  clears = 0;
  clearCookies(): Promise<boolean> {
    this.clears++;
    return Promise.resolve(true);
  }
}

/** Permissions that stand as set; a prompt answers `answer` and then stands so. */
export class FakePermissions implements PermissionStatuses {
  notifications: PermissionStatus = 'granted';
  microphone: PermissionStatus = 'granted';
  answer: 'granted' | 'denied' = 'granted';
  readonly asked: string[] = [];

  notificationStatus(): Promise<PermissionStatus> {
    return Promise.resolve(this.notifications);
  }

  microphoneStatus(): Promise<PermissionStatus> {
    return Promise.resolve(this.microphone);
  }

  requestNotifications(): Promise<PermissionAnswer> {
    this.asked.push('notifications');
    // The answer overwrites the status whatever it was: from 'denied' with `answer` 'granted', the
    // next status read gives 'granted'. Both prompts share `answer`, so change it between requests
    // to have them differ.
    this.notifications = this.answer;
    return Promise.resolve(this.answer);
  }

  requestMicrophone(): Promise<PermissionAnswer> {
    this.asked.push('microphone');
    this.microphone = this.answer;
    return Promise.resolve(this.answer);
  }
}
