import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { withAppStores } from '../app/app-stores.js';
import { settingsWith } from '../config/index.js';
import { SchedulerRepository } from '../features/scheduler/data/scheduler-repository.js';
import { CliError } from './cli-context.js';
import { runCli } from './kestrel.js';
import { parseScheduleTime } from './schedule-command.js';

const freshSettings = () =>
  settingsWith({ paths: { home: mkdtempSync(join(tmpdir(), 'kestrel-schedule-cli-')) } });

async function run(settings: ReturnType<typeof settingsWith>, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['node', 'kestrel', ...args], {
    settings,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const storedEntries = (settings: ReturnType<typeof settingsWith>) =>
  withAppStores(settings, ({ settings: box }) => new SchedulerRepository(box).getAll());

describe('the --at time', () => {
  const now = new Date(2026, 2, 5, 9, 7, 30);
  it.each([
    { note: 'a clock time still ahead is today', text: '21:30', at: new Date(2026, 2, 5, 21, 30) },
    { note: 'a clock time passed is tomorrow', text: '08:15', at: new Date(2026, 2, 6, 8, 15) },
    { note: 'the current minute is tomorrow', text: '9:07', at: new Date(2026, 2, 6, 9, 7) },
    { note: 'an ISO date-time is local', text: '2026-03-07T06:00', at: new Date(2026, 2, 7, 6, 0) },
    {
      note: 'an ISO date-time with seconds',
      text: '2026-03-07T06:00:05.250',
      at: new Date(2026, 2, 7, 6, 0, 5, 250),
    },
    { note: 'an ISO date-time in UTC', text: '2026-03-07T06:00:00Z', at: new Date(Date.UTC(2026, 2, 7, 6)) },
  ])('$note', ({ text, at }) => {
    expect(parseScheduleTime(text, now)).toEqual(at);
  });

  it('moves past the last day of the month', () => {
    expect(parseScheduleTime('00:30', new Date(2026, 0, 31, 23, 0))).toEqual(new Date(2026, 1, 1, 0, 30));
  });

  it.each([
    { text: '25:00', message: 'No such time of day: 25:00.' },
    {
      text: 'noon',
      message: 'Unknown time "noon". Use a local date-time such as 2026-03-05T09:07, or HH:MM.',
    },
    {
      text: '2026-02-30T10:00',
      message: 'Unknown time "2026-02-30T10:00". Use a local date-time such as 2026-03-05T09:07, or HH:MM.',
    },
  ])('refuses $text', ({ text, message }) => {
    const attempt = () => parseScheduleTime(text, now);
    expect(attempt).toThrow(CliError);
    expect(attempt).toThrow(new CliError(message));
  });
});

describe('kestrel schedule', () => {
  it('adds, lists and removes entries kept in the settings box', async () => {
    const settings = freshSettings();
    const link = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
    const added = await run(
      settings,
      'schedule',
      'add',
      link,
      '--at',
      '2030-01-02T03:04',
      '--quality',
      '720p',
      '--wifi-only',
    );
    expect(added.code).toBe(0);
    expect(added.out).toMatch(
      /^Scheduled [0-9a-f-]{36} for 2030-01-02 03:04: https:\/\/www\.youtube\.com\/watch\?v=dQw4w9WgXcQ$/,
    );
    const second = await run(
      settings,
      'schedule',
      'add',
      'https://example.com/clip',
      '--at',
      '2020-05-06T07:08',
      '--audio',
    );
    expect(second.code).toBe(0);

    const [video, clip] = await storedEntries(settings);
    expect(video).toMatchObject({
      videoId: 'dQw4w9WgXcQ',
      title: link,
      url: link,
      qualityTag: '720p',
      wifiOnly: true,
      scheduledAt: new Date(2030, 0, 2, 3, 4),
      isAudio: false,
    });
    expect(clip).toMatchObject({
      videoId: 'https://example.com/clip',
      qualityTag: '',
      wifiOnly: false,
      isAudio: true,
    });

    const listed = await run(settings, 'schedule', 'list');
    expect(listed.out.split('\n')).toEqual([
      `${video!.id}  2030-01-02 03:04  720p  Wi-Fi only  ${link}`,
      `${clip!.id}  2020-05-06 07:08  automatic choice  audio, due  https://example.com/clip`,
    ]);

    expect(await run(settings, 'schedule', 'remove', video!.id)).toMatchObject({
      code: 0,
      out: `Removed ${video!.id}.`,
    });
    expect((await storedEntries(settings)).map((e) => e.id)).toEqual([clip!.id]);
  });

  it('says so when nothing is scheduled', async () => {
    expect(await run(freshSettings(), 'schedule', 'list')).toMatchObject({
      code: 0,
      out: 'No scheduled downloads.',
    });
  });

  it.each([
    {
      note: 'an unknown id',
      args: ['schedule', 'remove', 'nope'],
      message: 'kestrel: No scheduled download with id nope.',
    },
    {
      note: 'a text that is not a link',
      args: ['schedule', 'add', 'not a link', '--at', '10:00'],
      message: 'kestrel: Not a link Kestrel can download: not a link',
    },
    {
      note: 'a bad time',
      args: ['schedule', 'add', 'https://example.com/v', '--at', 'soon'],
      message: 'kestrel: Unknown time "soon". Use a local date-time such as 2026-03-05T09:07, or HH:MM.',
    },
  ])('fails clearly on $note, storing nothing', async ({ args, message }) => {
    const settings = freshSettings();
    const result = await run(settings, ...args);
    expect(result).toMatchObject({ code: 1, err: message });
    expect(await storedEntries(settings)).toEqual([]);
  });

  it('needs --at', async () => {
    const result = await run(freshSettings(), 'schedule', 'add', 'https://example.com/v');
    expect(result.code).toBe(1);
    expect(result.err).toBe("error: required option '--at <time>' not specified");
  });
});
