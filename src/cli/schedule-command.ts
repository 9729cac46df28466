import { randomUUID } from 'node:crypto';

import type { Command } from 'commander';

import { displayText } from '../core/utils/display-text.js';
import { checkLinkLength, echoedLink } from '../core/utils/link-length.js';
import { UrlValidator, YoutubeUrlType } from '../core/utils/url-validator.js';
import { parseIsoDateTime } from '../features/scheduler/domain/local-date-time.js';
import type { ScheduledDownload } from '../features/scheduler/domain/scheduled-download.js';
import { CliError, type CliContext } from './cli-context.js';

const CLOCK_TIME = /^(\d{1,2}):(\d{2})$/;

/**
 * The moment `--at` names, in local time: an ISO date-time (2026-03-05T09:07, with or without seconds, a zone
 * when given), or "HH:MM" for the next such time: today when it is still ahead, else tomorrow.
 */
export function parseScheduleTime(text: string, now: Date = new Date()): Date {
  const clock = CLOCK_TIME.exec(text);
  if (clock !== null) {
    const [hour, minute] = [Number(clock[1]), Number(clock[2])];
    if (hour > 23 || minute > 59) throw new CliError(`No such time of day: ${displayText(text)}.`);
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute);
    // Moving the day keeps the wall-clock time across a change of summer time.
    if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
    return at;
  }
  const parsed = parseIsoDateTime(text);
  if (parsed === undefined) {
    throw new CliError(
      `Unknown time "${displayText(text)}". Use a local date-time such as 2026-03-05T09:07, or HH:MM.`,
    );
  }
  return parsed.date;
}

function formatMoment(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** One line per entry: id, due time, quality, flags and title; outside texts shown through `displayText`. */
export function formatSchedule(entries: readonly ScheduledDownload[], now: Date = new Date()): string {
  if (entries.length === 0) return 'No scheduled downloads.';
  return entries
    .map((e) => {
      const flags = [
        e.isAudio ? 'audio' : '',
        e.wifiOnly ? 'Wi-Fi only' : '',
        e.scheduledAt < now ? 'due' : '',
      ]
        .filter((flag) => flag !== '')
        .join(', ');
      const quality = e.qualityTag === '' ? 'automatic choice' : displayText(e.qualityTag);
      return [
        e.id,
        formatMoment(e.scheduledAt),
        quality,
        flags === '' ? '-' : flags,
        displayText(e.title),
      ].join('  ');
    })
    .join('\n');
}

function checkLink(url: string): void {
  checkLinkLength(url);
  if (UrlValidator.getUrlType(url) === YoutubeUrlType.invalid) {
    throw new CliError(`Not a link Kestrel can download: ${displayText(echoedLink(url))}`);
  }
}

interface AddOptions {
  at: string;
  quality?: string;
  audio?: boolean;
  wifiOnly?: boolean;
}

export function addScheduleCommand(program: Command, context: () => Promise<CliContext>): void {
  const schedule = program.command('schedule').description('Plan downloads for a later time');

  schedule
    .command('add <url>')
    .description('Download a link at a later time (it starts when Kestrel runs at or after that time)')
    .requiredOption(
      '--at <time>',
      'local time: an ISO date-time (2026-03-05T09:07) or HH:MM (the next such time)',
    )
    .option('-q, --quality <label>', 'an option label or format id (default: the automatic choice)')
    .option('--audio', 'sound only')
    .option('--wifi-only', 'wait for a link that is not metered')
    .action(async (url: string, options: AddOptions) => {
      checkLink(url);
      const scheduledAt = parseScheduleTime(options.at);
      const { stores, out } = await context();
      // The link is resolved when the entry is due, so until then the link stands for its id and title.
      const entry: ScheduledDownload = {
        id: randomUUID(),
        videoId: UrlValidator.extractVideoId(url) ?? url,
        title: url,
        url,
        qualityTag: options.quality ?? '',
        wifiOnly: options.wifiOnly === true,
        scheduledAt,
        isAudio: options.audio === true,
      };
      await stores.addSchedule(entry);
      out(`Scheduled ${entry.id} for ${formatMoment(scheduledAt)}: ${displayText(echoedLink(url))}`);
    });

  schedule
    .command('list')
    .description('List the scheduled downloads, in the order they were added')
    .action(async () => {
      const { stores, out } = await context();
      out(formatSchedule(await stores.listSchedule()));
    });

  schedule
    .command('remove <id>')
    .description('Remove a scheduled download')
    .action(async (id: string) => {
      const { stores, out } = await context();
      const removed = await stores.removeSchedule(id);
      if (!removed) throw new CliError(`No scheduled download with id ${displayText(id)}.`);
      out(`Removed ${displayText(id)}.`);
    });
}
