/*
 * Describes the device from what a browser exposes, in the shape of the Android build data. read()
 * prefers the user-agent client hints and falls back to matching the user-agent string when the
 * browser lacks them. Both paths start from emptyInfo, so a field the browser does not tell stays
 * null or an empty list.
 */
import type { DeviceBuildInfo, DeviceInfo } from './device_info';

/** The part of the User-Agent Client Hints API that is read here (Chromium only). */
interface UserAgentData {
  readonly platform: string;
  readonly mobile: boolean;
  getHighEntropyValues(hints: string[]): Promise<{
    platform?: string;
    platformVersion?: string;
    model?: string;
    architecture?: string;
    bitness?: string;
  }>;
}

/**
 * Keyed by architecture and bitness joined with a hyphen: "arm" and "64" give "arm-64", which maps
 * to "arm64-v8a". A pair not listed here leaves the ABI lists empty.
 */
const ABIS: Record<string, string> = {
  'arm-64': 'arm64-v8a',
  'arm-32': 'armeabi-v7a',
  'x86-64': 'x86_64',
  'x86-32': 'x86',
};

function emptyInfo(osName: string): DeviceBuildInfo {
  return {
    osName,
    securityPatch: null,
    sdkInt: null,
    release: null,
    previewSdkInt: null,
    incremental: null,
    codename: null,
    baseOS: null,
    board: null,
    bootloader: null,
    brand: null,
    device: null,
    display: null,
    fingerprint: null,
    hardware: null,
    host: null,
    id: null,
    manufacturer: null,
    model: null,
    product: null,
    supported32BitAbis: [],
    supported64BitAbis: [],
    supportedAbis: [],
    tags: null,
    type: null,
    isPhysicalDevice: null,
    androidId: null,
  };
}

/**
 * The browser's description of the device: the platform's name, release, model and ABI from the
 * user-agent client hints where the browser has them; null for everything a browser never tells.
 */
export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly nav: Navigator = navigator) {}

  async read(): Promise<DeviceBuildInfo> {
    const uaData = (this.nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    // Without client hints only the platform's name is known; release, model and ABIs stay unset.
    if (!uaData) return emptyInfo(this.platformFromUserAgent());
    const hints = await uaData.getHighEntropyValues([
      'platform',
      'platformVersion',
      'model',
      'architecture',
      'bitness',
    ]);
    // Uses || and not ??, because a hint may be an empty string, which has to fall through to the
    // next source as well.
    const osName = hints.platform || uaData.platform || this.platformFromUserAgent();
    const abi =
      hints.architecture && hints.bitness ? ABIS[`${hints.architecture}-${hints.bitness}`] : undefined;
    return {
      ...emptyInfo(osName),
      release: hints.platformVersion || null,
      model: hints.model || null,
      supportedAbis: abi ? [abi] : [],
      supported64BitAbis: abi && hints.bitness === '64' ? [abi] : [],
      supported32BitAbis: abi && hints.bitness === '32' ? [abi] : [],
    };
  }

  /**
   * The order matters: Android user agents also contain "Linux", and iPhone ones contain "like Mac
   * OS X", so the narrower names are tested first. Text that matches none gives "Unknown".
   */
  private platformFromUserAgent(): string {
    const ua = this.nav.userAgent;
    if (/Android/i.test(ua)) return 'Android';
    if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
    if (/Windows/i.test(ua)) return 'Windows';
    if (/Mac OS X/i.test(ua)) return 'macOS';
    if (/CrOS/i.test(ua)) return 'Chrome OS';
    if (/Linux/i.test(ua)) return 'Linux';
    return 'Unknown';
  }
}
