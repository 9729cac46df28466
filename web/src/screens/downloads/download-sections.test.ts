/*
 * Checks the sectioning and the text functions of the downloads screen as plain functions, without
 * rendering. One helper builds a full task from an id and a status, another boils sections down to
 * short arrays, so each case compares whole results at once.
 */
import { describe, expect, test } from 'vitest';

import type { DownloadStatus, DownloadTaskView } from '../../api/cells.js';
import { progressLine, speedLine, statusText, taskSections } from './download-sections.js';

/**
 * `more` is spread last, so a case can override any default and name just the fields it is about.
 */
function task(id: string, status: DownloadStatus, more: Partial<DownloadTaskView> = {}): DownloadTaskView {
  return {
    id,
    videoId: `v-${id}`,
    title: `Title ${id}`,
    thumbnailUrl: '',
    quality: '720p',
    totalBytes: 0,
    downloadedBytes: 0,
    status,
    statusNote: '',
    errorMessage: null,
    completedAt: null,
    progressText: '0 B / 0 B',
    formattedSpeed: '',
    eta: null,
    ...more,
  };
}

/**
 * Reduces each section to its header, its swipe action and "id:progress" strings, so one `toEqual`
 * checks the order, the counts and the progress together.
 */
const summary = (tasks: DownloadTaskView[], progressMap: Record<string, number> = {}) =>
  taskSections({ tasks, progressMap }).map((s) => [
    s.header,
    s.swipeAction,
    s.tasks.map(({ task: t, progress }) => `${t.id}:${progress}`),
  ]);

describe('the sections of the downloads screen', () => {
  test('1 downloading, 2 queued and 3 completed read ACTIVE (1), QUEUED (2) and COMPLETED, in queue order', () => {
    const tasks = [
      task('c1', 'completed'),
      task('q1', 'queued'),
      task('a1', 'downloading'),
      task('c2', 'completed'),
      task('q2', 'queued'),
      task('c3', 'completed'),
    ];
    // The map holds 0.5 for q1 and c1 as well, yet they read 0 and 1: queued and completed tasks
    // have a fixed progress and ignore the map.
    expect(summary(tasks, { a1: 0.25, q1: 0.5, c1: 0.5 })).toEqual([
      ['ACTIVE (1)', 'Cancel', ['a1:0.25']],
      ['QUEUED (2)', 'Cancel', ['q1:0', 'q2:0']],
      ['COMPLETED', 'Delete', ['c1:1', 'c2:1', 'c3:1']],
    ]);
  });

  test.each([
    { note: 'an empty queue', tasks: [] as DownloadTaskView[] },
    { note: 'a queue holding only a cancelled task', tasks: [task('x', 'cancelled')] },
  ])('$note has no section', ({ tasks }) => {
    // A cancelled task matches none of the section rules, so it gives the same result as no task
    // at all.
    expect(summary(tasks)).toEqual([]);
  });

  test('a downloading task missing from the progress map starts at 0', () => {
    expect(summary([task('a', 'downloading')])).toEqual([['ACTIVE (1)', 'Cancel', ['a:0']]]);
  });

  test('paused and failed tasks follow the queue sections, each in its own', () => {
    const tasks = [task('f', 'failed'), task('p', 'paused'), task('a', 'downloading')];
    // The input order is failed, paused, active; the output follows the order of the rules. The
    // failed task reads 0 in spite of its 0.3 in the map.
    expect(summary(tasks, { p: 0.5, f: 0.3 })).toEqual([
      ['ACTIVE (1)', 'Cancel', ['a:0']],
      ['PAUSED (1)', 'Cancel', ['p:0.5']],
      ['FAILED (1)', 'Delete', ['f:0']],
    ]);
  });
});

describe('the progress texts of a card', () => {
  test.each([
    { note: 'a fraction of 0.4567', progress: 0.4567, expected: '45.7%  4.5 KB / 9.8 KB' },
    { note: 'nothing yet', progress: 0, expected: '0.0%  4.5 KB / 9.8 KB' },
    { note: 'all of it', progress: 1, expected: '100.0%  4.5 KB / 9.8 KB' },
  ])('$note reads "$expected"', ({ progress, expected }) => {
    // 0.4567 times 100 is 45.67, which rounds to 45.7; whole values keep their decimal, and the
    // size text passes through unchanged.
    expect(progressLine(progress, '4.5 KB / 9.8 KB')).toBe(expected);
  });

  test.each([
    {
      note: 'speed and time left',
      formattedSpeed: '1.5 MB/s',
      eta: '31s left',
      expected: '1.5 MB/s  31s left',
    },
    { note: 'no speed yet', formattedSpeed: '', eta: null, expected: '' },
    { note: 'a speed without a time left', formattedSpeed: '10 B/s', eta: null, expected: '10 B/s' },
  ])('$note: "$expected"', ({ formattedSpeed, eta, expected }) => {
    // An absent part takes its separator with it, so a speed alone has no trailing spaces.
    expect(speedLine({ formattedSpeed, eta })).toBe(expected);
  });
});

describe('the status line', () => {
  test.each([
    {
      note: 'a state without a note reads its label',
      status: 'paused' as const,
      statusNote: '',
      text: 'Paused',
    },
    {
      note: 'a task stopped with the app reads "Interrupted"',
      status: 'paused' as const,
      statusNote: 'Interrupted',
      text: 'Interrupted',
    },
    {
      note: 'a retrying task reads its retry',
      status: 'downloading' as const,
      statusNote: 'Retrying (2 of 3)…',
      text: 'Retrying (2 of 3)…',
    },
    { note: 'a waiting task reads "Queued"', status: 'queued' as const, statusNote: '', text: 'Queued' },
  ])('$note', ({ status, statusNote, text }) => {
    // The note wins over the label whatever the status: the retrying task is downloading, but does
    // not read "Downloading...".
    expect(statusText(task('t', status, { statusNote }))).toBe(text);
  });
});
