/*
 * Adds the `background` command group, which runs the daily works that are due or lists the
 * registered ones, and turns their records into printed lines. Settings and works are made inside
 * each action, so registering the commands reads nothing.
 */
import type { Command } from 'commander';

import { createBackgroundWork, type BackgroundWork } from '../app/background-work.js';
import type { Settings } from '../config/index.js';
import type { ScheduledWork, WorkRunOutcome } from '../platform/works/index.js';

function localTime(ms: number): string {
  // Date parts are in the machine's time zone, and months count from 0: January gives 0, printed
  // as "01".
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function describeOutcome(outcome: WorkRunOutcome): string {
  // Without a default branch, strict type checking reports an outcome kind added later but not
  // handled here.
  switch (outcome.result) {
    case 'success':
      return `${outcome.uniqueName}: done; next run ${localTime(outcome.nextRunAt)}`;
    case 'failure':
      return `${outcome.uniqueName}: failed; tried again ${localTime(outcome.nextRunAt)}`;
    case 'busy':
      return `${outcome.uniqueName}: running in another process`;
    case 'waiting':
      return `${outcome.uniqueName}: waiting for a network connection`;
  }
}

export function describeWork(work: ScheduledWork): string {
  const last =
    work.lastRunAt === null
      ? 'never ran'
      : `last ran ${localTime(work.lastRunAt)} (${work.lastOutcome ?? ''})`;
  return `${work.uniqueName}: next run ${localTime(work.nextRunAt)}; ${last}`;
}

/**
 * `kestrel background run`: what a system timer starts while Kestrel is not running. It registers the daily
 * works (keeping their schedules), then runs those that are due, each once however many runs were missed.
 */
export function addBackgroundCommand(
  program: Command,
  settings: () => Settings,
  out: (line: string) => void,
  make: (settings: Settings) => BackgroundWork = (s) => createBackgroundWork({ settings: s }),
): void {
  const background = program.command('background').description('Run the daily background work');

  background
    .command('run')
    .description('Run the background works that are due (for a system timer)')
    .action(async () => {
      const { work, sync } = make(settings());
      // Leaves before registering or running anything, since the running app does the same works.
      if (await work.foregroundRunning()) {
        out('Kestrel is running and does its background work itself.');
        return;
      }
      // Registration comes before the run, so that a home used for the first time has works to
      // consider.
      await sync.initialize();
      const outcomes = await work.runDue();
      for (const outcome of outcomes) out(describeOutcome(outcome));
      // A busy or waiting work is an outcome too, so this branch is reached only when `runDue`
      // reported none at all.
      if (outcomes.length === 0) {
        const next = await work.nextRunAt();
        out(next === undefined ? 'Nothing is due.' : `Nothing is due; next run ${localTime(next)}.`);
      }
    });

  background
    .command('list')
    .description('List the background works and when they run next')
    .action(async () => {
      const { work } = make(settings());
      // Listing does not register the works, so it can be empty until something else has done so.
      const works = await work.works();
      if (works.length === 0) out('No background works are registered yet.');
      for (const w of works) out(describeWork(w));
    });
}
