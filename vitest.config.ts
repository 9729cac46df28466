import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'packages/*/src/**/*.test.ts',
      'packages/*/test/**/*.test.ts',
      'test/**/*.test.ts',
      'web/src/**/*.test.ts',
    ],
    // The browser tests load the built screen; this builds it when it is missing or out of date. The test media
    // (a few seconds made by ffmpeg, kept between runs) and the command's bundle are made once, before the test
    // files start.
    globalSetup: ['test/browser/support/global-setup.ts', 'test/support/global-setup.ts'],
    // Its ES modules import one file without its extension, which bundlers accept and Node does not.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 30_000,
    // A second, the default, is a tight limit for a screen or a process on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
