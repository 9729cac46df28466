/*
 * Checks the parts of the updater that need no network or disk: picking a build for a machine,
 * reading the sums list, and ordering and ageing versions by their dates.
 */
import { describe, expect, it } from 'vitest';

import { parseSums, releaseAssetName } from './managed-ytdlp.js';
import { compareYtDlpVersions, isRecentVersion } from './ytdlp-version.js';

const A = 'a'.repeat(64);
const B = 'B'.repeat(64);

describe('release files', () => {
  it.each([
    { platform: 'linux', arch: 'x64', asset: 'yt-dlp_linux' },
    { platform: 'linux', arch: 'arm64', asset: 'yt-dlp_linux_aarch64' },
    { platform: 'linux', arch: 'arm', asset: 'yt-dlp' },
    { platform: 'darwin', arch: 'arm64', asset: 'yt-dlp' },
  ])('$platform $arch takes $asset', ({ platform, arch, asset }) => {
    expect(releaseAssetName(platform, arch)).toBe(asset);
  });

  it("reads SHA2-256SUMS in both of sha256sum's modes, skipping lines that are no sum", () => {
    // The last line carries a 63-digit sum, one short of what the pattern needs, so it is dropped
    // like the prose line; the upper-case sum comes back in lower case.
    const sums = parseSums(`${A}  yt-dlp_linux\n${B} *yt-dlp.exe\r\nnot a sum\n${A.slice(1)}  short\n`);
    expect([...sums]).toEqual([
      ['yt-dlp_linux', A],
      ['yt-dlp.exe', B.toLowerCase()],
    ]);
  });
});

describe('yt-dlp versions', () => {
  it.each([
    { a: '2025.11.12', b: '2023.03.04', sign: 1 },
    { a: '2025.11.12', b: '2025.11.12.232834', sign: -1 },
    { a: '2025.9.5', b: '2025.09.05', sign: 0 },
    { a: 'garbage', b: '2023.03.04', sign: -1 },
  ])('$a against $b', ({ a, b, sign }) => {
    expect(Math.sign(compareYtDlpVersions(a, b))).toBe(sign);
  });

  // The limit is exclusive: 2026-10-23 lies 59 days before 2026-12-21, 2026-10-22 exactly 60.
  // Month 11 in `Date.UTC` is December, as months count from 0.
  it.each([
    { version: '2026.10.23', recent: true },
    { version: '2026.10.22', recent: false },
    { version: '2023.03.04', recent: false },
  ])('$version is less than 60 days old on 2026-12-21: $recent', ({ version, recent }) => {
    expect(isRecentVersion(version, Date.UTC(2026, 11, 21))).toBe(recent);
  });
});
