/** What the telemetry needs to know about the device it runs on. */

/** The operating system's build facts (Android's `Build` values on a phone). */
export interface DeviceInfo {
  /** The build id of the operating system. */
  buildId: string;
  model: string;
  brand: string;
  manufacturer: string;
  /** The release text of the operating system. */
  release: string;
  /** The platform's API level. */
  sdkInt: number;
  /** False on an emulator or a virtual machine. */
  isPhysicalDevice: boolean;
}

/** The first display's physical size in pixels; may be fractional. */
export interface DisplaySize {
  width: number;
  height: number;
}

export type ConnectivityType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export interface PackageInfo {
  /** The version name, such as "1.2.0". */
  version: string;
  /** The build number, such as "7". */
  buildNumber: string;
}

export interface DevicePlatform {
  deviceInfo(): Promise<DeviceInfo>;
  /**
   * The answer of "getAndroidId" on the channel "com.kestrelapp/deeplink": the device's stable id, or null
   * when the platform has none. May fail; callers count a failure as no answer.
   */
  androidId(): Promise<string | null>;
  displaySize(): Promise<DisplaySize>;
  /** The kinds of the current connections; empty when offline. */
  connectivity(): Promise<ConnectivityType[]>;
  packageInfo(): Promise<PackageInfo>;
}
