/*
 * Runs DesktopDevice against a temporary folder that takes the place of the file system root, so a
 * test decides which system files exist. Each test gets a fresh folder, fills it through a small
 * helper and then asks a device built on it. Most system files are read when a method is called,
 * but the saved display size is read in the constructor, so the restart test needs a second
 * instance.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DesktopDevice } from './desktop-device.js';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrel-device-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * `path` is relative to the temporary root; missing parent folders are created first, because
 * writing a file does not create them.
 */
function put(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/**
 * Only `internal` matters to connectivity(); the other fields just satisfy the type.
 */
function iface(internal: boolean): NetworkInterfaceInfo[] {
  return [
    {
      address: '10.0.0.2',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal,
      cidr: null,
    },
  ];
}

describe('DesktopDevice', () => {
  // File text is trimmed, so 'abc\n' gives 'abc', while a lone '\n' becomes empty, counts as
  // missing and lets the D-Bus file answer.
  it.each<{ note: string; files: Record<string, string>; id: string | null }>([
    {
      note: 'the machine id',
      files: { 'etc/machine-id': 'abc\n', 'var/lib/dbus/machine-id': 'dbus' },
      id: 'abc',
    },
    {
      note: "D-Bus's id when the machine id is empty",
      files: { 'etc/machine-id': '\n', 'var/lib/dbus/machine-id': 'dbus\n' },
      id: 'dbus',
    },
    { note: 'no answer without either', files: {}, id: null },
  ])('answers the Android id with $note', async ({ files, id }) => {
    for (const [path, text] of Object.entries(files)) put(path, text);
    expect(await new DesktopDevice({ rootDir: root }).androidId()).toBe(id);
  });

  it('reads the build facts from DMI, os-release and the kernel', async () => {
    put('sys/class/dmi/id/sys_vendor', 'LENOVO\n');
    put('sys/class/dmi/id/product_name', '20XW\n');
    put('sys/class/dmi/id/board_vendor', 'LENOVO BOARD\n');
    // Both fields are present, so the release shows that VERSION_ID wins over PRETTY_NAME and
    // loses its quotes.
    put('etc/os-release', 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nVERSION_ID="12"\n');
    put('proc/sys/kernel/osrelease', '6.1.0-18-amd64\n');
    put('proc/cpuinfo', 'flags\t\t: fpu vme sse2\n');
    expect(await new DesktopDevice({ rootDir: root }).deviceInfo()).toEqual({
      buildId: '6.1.0-18-amd64',
      model: '20XW',
      brand: 'LENOVO',
      manufacturer: 'LENOVO BOARD',
      release: '12',
      sdkInt: Number(process.versions.node.split('.')[0]),
      isPhysicalDevice: true,
    });
  });

  it.each([
    { note: 'a virtual machine vendor', path: 'sys/class/dmi/id/sys_vendor', text: 'QEMU' },
    { note: 'the hypervisor CPU flag', path: 'proc/cpuinfo', text: 'flags\t\t: fpu hypervisor\n' },
    { note: 'a container', path: '.dockerenv', text: '' },
  ])('is not physical with $note', async ({ path, text }) => {
    // Only this one file exists, so vendor and product fall back to 'unknown', which matches no
    // virtual machine name; for .dockerenv existence alone counts, hence the empty text.
    put(path, text);
    expect((await new DesktopDevice({ rootDir: root }).deviceInfo()).isPhysicalDevice).toBe(false);
  });

  it('keeps the last reported display size across restarts', async () => {
    const stateFile = join(root, 'state', 'device.json');
    const first = new DesktopDevice({ rootDir: root, stateFile });
    expect(await first.displaySize()).toEqual({ width: 0, height: 0 });
    first.reportDisplaySize({ width: 1920.5, height: 1080 });
    // A negative side is rejected before memory or the state file changes, so 1920.5 by 1080 must
    // survive.
    first.reportDisplaySize({ width: -1, height: 5 });
    expect(await new DesktopDevice({ rootDir: root, stateFile }).displaySize()).toEqual({
      width: 1920.5,
      height: 1080,
    });
  });

  it('names the kinds of the connections that are up', async () => {
    // The file only makes the `wireless` folder exist; that folder is checked before the name, so
    // enp3s0 counts as wifi despite its ethernet prefix.
    put('sys/class/net/enp3s0/wireless/.keep', '');
    const device = new DesktopDevice({
      rootDir: root,
      interfaces: () => ({
        lo: iface(true),
        eth0: iface(false),
        wlan0: iface(false),
        enp3s0: iface(false),
        wwan0: iface(false),
      }),
    });
    // Four interfaces are up but wlan0 and enp3s0 share a kind, leaving three; sorting removes the
    // dependence on interface order.
    expect((await device.connectivity()).sort()).toEqual(['ethernet', 'mobile', 'wifi']);
    expect(
      await new DesktopDevice({ rootDir: root, interfaces: () => ({ lo: iface(true) }) }).connectivity(),
    ).toEqual([]);
  });

  it.each([
    { version: '1.4.2+17', expected: { version: '1.4.2', buildNumber: '17' } },
    { version: '0.1.0', expected: { version: '0.1.0', buildNumber: '0' } },
  ])('reads the version $version', async ({ version, expected }) => {
    put('package.json', JSON.stringify({ version }));
    expect(await new DesktopDevice({ packageFile: join(root, 'package.json') }).packageInfo()).toEqual(
      expected,
    );
  });

  it("reads the application's own manifest by default", async () => {
    const own = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    // `rootDir` does not affect where the manifest is looked up.
    expect((await new DesktopDevice({ rootDir: root }).packageInfo()).version).toBe(
      own.version.split('+')[0],
    );
  });
});
