/*
 * Checks which runtime `findJsRuntime` picks and which yt-dlp versions `supportsJsRuntimes`
 * accepts. The table cases pass in their deno and Node values and so do not depend on the machine,
 * while one case looks up the binary really installed.
 */
import { describe, expect, it } from 'vitest';

import { bundledDeno, findJsRuntime } from './js-runtime.js';
import { supportsJsRuntimes } from './ytdlp-version.js';

describe('findJsRuntime', () => {
  // The key `deno` has to be present even when undefined: its presence turns off the lookup of the
  // bundled binary, so the Node cases also hold on a machine that has one.
  it.each([
    {
      note: 'the bundled deno first, whatever the Node',
      options: { deno: '/opt/deno', nodeVersion: '22.1.0', nodePath: '/usr/bin/node' },
      runtime: { name: 'deno', path: '/opt/deno' },
    },
    {
      note: 'no deno: a Node that yt-dlp accepts',
      options: { deno: undefined, nodeVersion: '22.0.0', nodePath: '/usr/bin/node' },
      runtime: { name: 'node', path: '/usr/bin/node' },
    },
    {
      note: 'no deno and a Node 20, which yt-dlp refuses: none',
      options: { deno: undefined, nodeVersion: '20.20.2', nodePath: '/usr/bin/node' },
      runtime: null,
    },
  ])('$note', ({ options, runtime }) => {
    expect(findJsRuntime(options)).toEqual(runtime);
  });

  it('finds the deno binary the optional package installed for this machine', () => {
    // undefined is a valid result, since this platform may have no package or the optional one may
    // not be installed.
    const deno = bundledDeno();
    expect(deno === undefined || /deno(\.exe)?$/.test(deno)).toBe(true);
    expect(findJsRuntime()).toEqual(deno !== undefined ? { name: 'deno', path: deno } : null);
  });
});

describe('supportsJsRuntimes', () => {
  // The cutoff lies after 2025.10.22 and no later than 2025.11.12. A fourth version part is
  // accepted, and null or text that is not a version counts as unsupported.
  it.each([
    { version: '2023.03.04', supported: false },
    { version: '2025.10.22', supported: false },
    { version: '2025.11.12', supported: true },
    { version: '2025.11.12.232834', supported: true },
    { version: '2026.01.02', supported: true },
    { version: 'not a version', supported: false },
    { version: null, supported: false },
  ])('$version: $supported', ({ version, supported }) => {
    expect(supportsJsRuntimes(version)).toBe(supported);
  });
});
