import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces, release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type {
  ConnectivityType,
  DeviceInfo,
  DevicePlatform,
  DisplaySize,
  PackageInfo,
} from './device-platform.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../paths/index.js';

export interface DesktopDeviceOptions {
  /** Root of the system files read (`/etc`, `/sys`, `/proc`); tests point it at a folder of their own. */
  rootDir?: string;
  /** A JSON file keeping the display size last reported by a screen, so it survives a restart. */
  stateFile?: string;
  /** The package manifest that names the version; defaults to the application's own. */
  packageFile?: string | URL;
  /** The network interfaces; defaults to the operating system's. */
  interfaces?: typeof networkInterfaces;
}

/**
 * The application's manifest: the nearest package.json above this module, which is the repository's own
 * whether the module runs from its source file or from the bundle in dist/.
 */
function ownPackageFile(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(dir, 'package.json');
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return candidate;
    dir = parent;
  }
}

/** Vendors and products of virtual machines as DMI reports them. */
const VIRTUAL_MACHINE =
  /qemu|kvm|virtualbox|innotek|vmware|xen|bochs|parallels|virtual machine|hyper-v|cloud hypervisor/i;

/** The machine this process runs on, read from the files Linux provides. */
export class DesktopDevice implements DevicePlatform {
  private readonly _root: string;
  private readonly _stateFile: string | undefined;
  private readonly _packageFile: string | URL;
  private readonly _interfaces: typeof networkInterfaces;
  private _display: DisplaySize;

  constructor(options: DesktopDeviceOptions = {}) {
    this._root = options.rootDir ?? '/';
    this._stateFile = options.stateFile;
    this._packageFile = options.packageFile ?? ownPackageFile();
    this._interfaces = options.interfaces ?? networkInterfaces;
    this._display = this._readDisplay() ?? { width: 0, height: 0 };
  }

  private _read(path: string): string | undefined {
    try {
      const text = readFileSync(join(this._root, path), 'utf8').trim();
      return text === '' ? undefined : text;
    } catch {
      return undefined;
    }
  }

  private _osRelease(): Record<string, string> {
    const fields: Record<string, string> = {};
    const text = this._read('etc/os-release') ?? this._read('usr/lib/os-release') ?? '';
    for (const line of text.split('\n')) {
      const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
      if (match?.[1] && match[2] !== undefined) fields[match[1]] = match[2].replace(/^["']|["']$/g, '');
    }
    return fields;
  }

  private _isVirtual(vendor: string, product: string): boolean {
    if (VIRTUAL_MACHINE.test(`${vendor} ${product}`)) return true;
    if (/^flags\s*:.*\bhypervisor\b/m.test(this._read('proc/cpuinfo') ?? '')) return true;
    return existsSync(join(this._root, '.dockerenv')) || existsSync(join(this._root, 'run/.containerenv'));
  }

  deviceInfo(): Promise<DeviceInfo> {
    const vendor = this._read('sys/class/dmi/id/sys_vendor') ?? 'unknown';
    const product = this._read('sys/class/dmi/id/product_name') ?? 'unknown';
    const osRelease = this._osRelease();
    return Promise.resolve({
      buildId: this._read('proc/sys/kernel/osrelease') ?? release(),
      model: product,
      brand: vendor,
      manufacturer: this._read('sys/class/dmi/id/board_vendor') ?? vendor,
      release: osRelease.VERSION_ID ?? osRelease.PRETTY_NAME ?? release(),
      sdkInt: Number(process.versions.node.split('.')[0]),
      isPhysicalDevice: !this._isVirtual(vendor, product),
    });
  }

  /** The machine id stands in for the Android id: stable per installation of the system. */
  androidId(): Promise<string | null> {
    return Promise.resolve(this._read('etc/machine-id') ?? this._read('var/lib/dbus/machine-id') ?? null);
  }

  displaySize(): Promise<DisplaySize> {
    return Promise.resolve({ ...this._display });
  }

  /** A screen tells the size of the display it runs on; the last one reported is the device's. */
  reportDisplaySize(size: DisplaySize): void {
    if (!Number.isFinite(size.width) || !Number.isFinite(size.height) || size.width < 0 || size.height < 0)
      return;
    this._display = { width: size.width, height: size.height };
    if (this._stateFile) {
      mkdirSync(dirname(this._stateFile), { recursive: true, mode: PRIVATE_DIR_MODE });
      writeFileSync(this._stateFile, JSON.stringify({ display: this._display }), { mode: PRIVATE_FILE_MODE });
    }
  }

  private _readDisplay(): DisplaySize | undefined {
    if (!this._stateFile) return undefined;
    try {
      const state = JSON.parse(readFileSync(this._stateFile, 'utf8')) as { display?: Partial<DisplaySize> };
      const { width, height } = state.display ?? {};
      return typeof width === 'number' && typeof height === 'number' ? { width, height } : undefined;
    } catch {
      return undefined;
    }
  }

  connectivity(): Promise<ConnectivityType[]> {
    const kinds = new Set<ConnectivityType>();
    for (const [name, addresses] of Object.entries(this._interfaces())) {
      if (!addresses || addresses.every((a) => a.internal)) continue;
      kinds.add(this._kindOf(name));
    }
    return Promise.resolve([...kinds]);
  }

  private _kindOf(name: string): ConnectivityType {
    if (/^wl/.test(name) || existsSync(join(this._root, 'sys/class/net', name, 'wireless'))) return 'wifi';
    if (/^(ww|rmnet|usb)/.test(name)) return 'mobile';
    if (/^(en|eth|em)/.test(name)) return 'ethernet';
    if (/^(tun|tap|wg|ppp|vpn)/.test(name)) return 'vpn';
    if (/^bnep/.test(name)) return 'bluetooth';
    return 'other';
  }

  packageInfo(): Promise<PackageInfo> {
    const manifest = JSON.parse(readFileSync(this._packageFile, 'utf8')) as { version?: unknown };
    const text = typeof manifest.version === 'string' ? manifest.version : '0.0.0';
    const [version = text, buildNumber = '0'] = text.split('+');
    return Promise.resolve({ version, buildNumber });
  }
}
