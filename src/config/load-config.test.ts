import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { ConfigError, envName, loadConfig, redactSettings } from './load-config.js';

describe('loadConfig', () => {
  it('layers defaults, the config file and the environment, in that order', () => {
    const home = mkdtempSync(join(tmpdir(), 'kestrel-config-'));
    writeFileSync(
      join(home, 'config.json'),
      JSON.stringify({
        youtube: { siteUrl: 'http://127.0.0.1:1' },
        remoteDb: { port: 6000, host: 'db.local' },
      }),
    );
    const settings = loadConfig({
      env: { KESTREL_HOME: home, KESTREL_REMOTE_DB_PORT: '7000', KESTREL_YOUTUBE_MAIN_HOST: 'example.test' },
    });
    expect(settings.paths.home).toBe(home);
    expect(settings.youtube.siteUrl).toBe('http://127.0.0.1:1');
    expect(settings.youtube.mainHost).toBe('example.test');
    expect(settings.remoteDb.port).toBe(7000);
    expect(settings.remoteDb.host).toBe('db.local');
    expect(settings.youtube.shortHost).toBe('youtu.be');
  });

  it('puts the home under the XDG data folder by default', () => {
    const settings = loadConfig({ env: { XDG_DATA_HOME: '/nonexistent-xdg' } });
    expect(settings.paths.home).toBe(join('/nonexistent-xdg', 'kestrel'));
  });

  it.each([
    { note: 'a number setting given a word', env: { KESTREL_REMOTE_DB_PORT: 'five' } },
    { note: 'a number setting given nothing', env: { KESTREL_BOXSTORE_LOCK_TIMEOUT_MS: '' } },
  ])('rejects $note', ({ env }) => {
    expect(() => loadConfig({ env: { ...env, KESTREL_HOME: '/nonexistent-home' } })).toThrow(ConfigError);
  });

  it('names environment variables after section and key', () => {
    expect(envName('remoteDb', 'tlsMode')).toBe('KESTREL_REMOTE_DB_TLS_MODE');
  });

  it('never shows the database password when printed', () => {
    const settings = loadConfig({
      env: { KESTREL_HOME: '/nonexistent-home', KESTREL_REMOTE_DB_PASSWORD: 's3cret' },
    });
    expect(settings.remoteDb.password).toBe('s3cret');
    expect(JSON.stringify(redactSettings(settings))).not.toContain('s3cret');
  });
});
