/*
 * Answers the DevicePlatform calls from plain public fields instead of a real machine. The
 * constructor fills those fields from the options or from fixed defaults, and each method counts
 * its call before answering from the field's current value, so a test can change an answer midway
 * and check how often it was asked for.
 */
import type {
  ConnectivityType,
  DeviceInfo,
  DevicePlatform,
  DisplaySize,
  PackageInfo,
} from './device-platform.js';

export interface FakeDeviceOptions {
  info?: Partial<DeviceInfo>;
  /** A text, null for no answer, or an error the call fails with. */
  androidId?: string | null | Error;
  display?: DisplaySize;
  connectivity?: ConnectivityType[];
  packageInfo?: PackageInfo;
}

/** A device with fixed answers, for tests. Fields can be changed between calls. */
export class FakeDevice implements DevicePlatform {
  info: DeviceInfo;
  androidIdAnswer: string | null | Error;
  display: DisplaySize;
  connections: ConnectivityType[];
  package: PackageInfo;
  /** How often each call was made. */
  readonly calls = { deviceInfo: 0, androidId: 0, displaySize: 0, connectivity: 0, packageInfo: 0 };

  constructor(options: FakeDeviceOptions = {}) {
    // Options are spread last, so a partial `info` replaces just the fields it names.
    this.info = {
      buildId: 'TEST.260101.001',
      model: 'Test Model',
      brand: 'testbrand',
      manufacturer: 'Test Maker',
      release: '14',
      sdkInt: 34,
      isPhysicalDevice: true,
      ...options.info,
    };
    // Compared with undefined rather than using `??`, because null is a real answer here: the
    // device has no id.
    this.androidIdAnswer = options.androidId === undefined ? '0123456789abcdef' : options.androidId;
    this.display = options.display ?? { width: 1080, height: 2400 };
    this.connections = options.connectivity ?? ['wifi'];
    this.package = options.packageInfo ?? { version: '1.0.0', buildNumber: '1' };
  }

  deviceInfo(): Promise<DeviceInfo> {
    this.calls.deviceInfo++;
    // A shallow copy, so a caller changing the result does not alter later answers.
    return Promise.resolve({ ...this.info });
  }

  androidId(): Promise<string | null> {
    this.calls.androidId++;
    const answer = this.androidIdAnswer;
    // An error becomes a rejected promise, not a synchronous throw, and the call has already been
    // counted.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  displaySize(): Promise<DisplaySize> {
    this.calls.displaySize++;
    return Promise.resolve({ ...this.display });
  }

  connectivity(): Promise<ConnectivityType[]> {
    this.calls.connectivity++;
    return Promise.resolve([...this.connections]);
  }

  packageInfo(): Promise<PackageInfo> {
    this.calls.packageInfo++;
    return Promise.resolve({ ...this.package });
  }
}
