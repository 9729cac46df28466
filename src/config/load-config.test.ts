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

  it.each([
    { note: 'none by default', env: {}, file: {}, hosts: [] },
    {
      note: 'an array in the file',
      env: {},
      file: { allowedHosts: ['kestrel.lan', 'pi.local'] },
      hosts: ['kestrel.lan', 'pi.local'],
    },
    {
      note: 'texts between commas in the environment',
      env: { KESTREL_SERVER_ALLOWED_HOSTS: ' kestrel.lan, ,pi.local ' },
      file: {},
      hosts: ['kestrel.lan', 'pi.local'],
    },
  ])('reads a list setting: $note', ({ env, file, hosts }) => {
    const home = mkdtempSync(join(tmpdir(), 'kestrel-config-'));
    writeFileSync(join(home, 'config.json'), JSON.stringify({ server: file }));
    expect(loadConfig({ env: { ...env, KESTREL_HOME: home } }).server.allowedHosts).toEqual(hosts);
  });

  it.each([
    { note: 'a number', value: 5 },
    { note: 'an array holding a number', value: ['kestrel.lan', 5] },
  ])('refuses a list setting given $note', ({ value }) => {
    const home = mkdtempSync(join(tmpdir(), 'kestrel-config-'));
    writeFileSync(join(home, 'config.json'), JSON.stringify({ server: { allowedHosts: value } }));
    expect(() => loadConfig({ env: { KESTREL_HOME: home } })).toThrow(
      new ConfigError('server.allowedHosts must be a list of texts'),
    );
  });

  it('names environment variables after section and key', () => {
    expect(envName('remoteDb', 'tlsMode')).toBe('KESTREL_REMOTE_DB_TLS_MODE');
  });

  it.each([
    { note: 'on by default', env: {}, on: true },
    { note: 'turned off by its variable', env: { KESTREL_YOUTUBE_YT_DLP_FALLBACK: 'false' }, on: false },
  ])('yt-dlp behind the YouTube client is $note', ({ env, on }) => {
    const settings = loadConfig({ env: { ...env, KESTREL_HOME: '/nonexistent-home' } });
    expect(settings.youtube.ytDlpFallback).toBe(on);
  });

  it('never shows the database password when printed', () => {
    const settings = loadConfig({
      env: { KESTREL_HOME: '/nonexistent-home', KESTREL_REMOTE_DB_PASSWORD: 's3cret' },
    });
    expect(settings.remoteDb.password).toBe('s3cret');
    expect(JSON.stringify(redactSettings(settings))).not.toContain('s3cret');
  });
});

describe('a config file that is not JSON', () => {
  const secret = 'pw-Zq81';
  it.each([
    {
      note: 'a password left unquoted',
      text: `{\n  "remoteDb": {\n    "password": ${secret}\n  }\n}\n`,
      line: 3,
      column: 17,
    },
    {
      note: 'a comma after the last member',
      text: `{ "remoteDb": { "password": "${secret}", } }`,
      line: 1,
      column: 40,
    },
    { note: 'a text cut short', text: `{ "remoteDb": { "password": "${secret}`, line: 1, column: 37 },
    {
      note: 'a raw line break inside a text',
      text: `{"remoteDb":{"password":"${secret}\nx"}}`,
      line: 1,
      column: 33,
    },
    {
      note: 'CRLF lines and a wide character',
      text: `{\r\n"猫": 1,\r\n"password": '${secret}'}`,
      line: 3,
      column: 13,
    },
    { note: 'an empty file', text: '', line: 1, column: 1 },
    { note: 'a second value after the first', text: `{}\n{"password":"${secret}"}`, line: 2, column: 1 },
  ])('names the line and column of $note and shows none of the file', ({ text, line, column }) => {
    const home = mkdtempSync(join(tmpdir(), 'kestrel-config-'));
    const file = join(home, 'config.json');
    writeFileSync(file, text);
    let error: unknown;
    try {
      loadConfig({ env: { KESTREL_HOME: home } });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toBe(
      `Config file ${file} is not valid JSON (line ${line}, column ${column})`,
    );
    expect(String(error)).not.toContain(secret);
  });

  it('reads a file saved with a byte order mark', () => {
    const home = mkdtempSync(join(tmpdir(), 'kestrel-config-'));
    writeFileSync(join(home, 'config.json'), '\ufeff{"remoteDb":{"port":6001}}');
    expect(loadConfig({ env: { KESTREL_HOME: home } }).remoteDb.port).toBe(6001);
  });
});
