export type {
  ConnectivityType,
  DeviceInfo,
  DevicePlatform,
  DisplaySize,
  PackageInfo,
} from './device-platform.js';
export { DesktopDevice, type DesktopDeviceOptions } from './desktop-device.js';
export { FakeDevice, type FakeDeviceOptions } from './fake-device.js';
