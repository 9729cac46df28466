/*
 * Lists unfinished downloads and pauses, resumes or cancels one. Each action first looks for
 * `actOnQueue`: when the stores have it, the running app does the work and the command only
 * reports it. Otherwise the kept entry is read and parsed here, then rewritten, discarded or run
 * to its end in this process. An id that leads to no task ends in the same `noTask` error on both
 * paths.
 */
import { basename, dirname } from 'node:path';

import type { Command } from 'commander';

import { displayText } from '../core/utils/display-text.js';
import { formatBytes } from '../core/utils/size-text.js';
import { removeWorkFiles, workIdOf } from '../core/utils/work-files.js';
import { keptTaskJson, parseKeptTask, type KeptTask } from '../features/download/data/queue-store.js';
import { ytDlpWorkIdOf } from '../features/download/data/repositories/ytdlp-transfer.js';
import { DownloadStatus } from '../features/download/domain/download-task.js';
import type { QueueAction } from '../server/command-routes.js';
import { CliError, type CliContext } from './cli-context.js';

/**
 * While `resumeHere` listens for these, they suspend the queue and do not end the process at once.
 */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

const DONE: Readonly<Record<QueueAction, string>> = {
  pause: 'Paused',
  resume: 'Resumed',
  cancel: 'Cancelled',
};

/**
 * `kestrel queue`: the downloads not yet finished (stopped with the app or a command, waiting, running in the
 * app), and `pause`, `resume` and `cancel` of one of them: done by the running app when there is one, else on
 * the queue box, a resume running the download in this command.
 */
export function addQueueCommand(program: Command, context: () => Promise<CliContext>): void {
  const queue = program
    .command('queue')
    .description('List the downloads not yet finished, kept across stops, and pause, resume or cancel one');

  queue
    .command('list', { isDefault: true })
    .description('List them: id, state, percent, title and why it waits')
    .action(async () => {
      const { stores, out } = await context();
      const entries = await stores.listQueue();
      if (entries.length === 0) out('No downloads waiting.');
      for (const entry of entries) {
        const reason = entry.reason === '' ? '' : `  ${displayText(entry.reason)}`;
        out(`${entry.id}  ${entry.state}  ${entry.percent}%  ${displayText(entry.title)}${reason}`);
      }
    });

  // The three subcommands share the lookup and the error, and differ only in the branch taken
  // after the entry is read.
  for (const action of ['pause', 'resume', 'cancel'] as const) {
    queue
      .command(`${action} <id>`)
      .description(
        action === 'resume'
          ? 'Go on with it (in the running app, else here until it is done)'
          : `${action === 'pause' ? 'Pause' : 'Cancel'} it`,
      )
      .action(async (id: string) => {
        const ctx = await context();
        // Must come before the entry is read: stores that talk to a running app answer
        // `readQueueEntry` with undefined, so every id would look unknown.
        if (ctx.stores.actOnQueue !== undefined) {
          if (!(await ctx.stores.actOnQueue(id, action))) throw noTask(id);
          ctx.out(`${DONE[action]} ${id} in the running Kestrel.`);
          return;
        }
        const text = await ctx.stores.readQueueEntry(id);
        const kept = text === undefined ? undefined : parseKeptTask(text);
        // An entry that is absent and one that `parseKeptTask` cannot read are treated alike.
        if (kept === undefined) throw noTask(id);
        if (action === 'pause') {
          // Only the state and the reason change; what the task kept to go on from is written back
          // with it.
          await ctx.stores.putQueueEntry(
            id,
            JSON.stringify(keptTaskJson({ ...kept, state: 'paused', reason: undefined })),
          );
          ctx.out(`Paused ${id}: "${displayText(kept.info.title)}" waits for "kestrel queue resume".`);
        } else if (action === 'cancel') {
          // Files first, entry second: if removing the files fails, the entry is still there and
          // the cancel can be repeated.
          await discardKept(kept);
          await ctx.stores.removeQueueEntry(id);
          ctx.out(`Cancelled ${id}: "${displayText(kept.info.title)}" and its partial file are gone.`);
        } else {
          await resumeHere(ctx, kept);
        }
      });
  }
}

function noTask(id: string): CliError {
  return new CliError(`No download ${displayText(id)} is waiting. "kestrel queue" lists them.`);
}

/** Deletes what the task kept to go on from, unless a running download holds it. */
async function discardKept(kept: KeptTask): Promise<void> {
  const point = kept.resume;
  if (point?.kind === 'own') {
    // The work id is taken from the partial file's name; when the name holds none, nothing is
    // removed for this point.
    const id = workIdOf(basename(point.partialPath));
    if (id !== undefined) await removeWorkFiles(dirname(point.partialPath), id);
  }
  // Without a yt-dlp resume point the work id is derived from the task's own id, so files are
  // looked for even when the task recorded no point. They lie beside the final file, hence the
  // folder of `savePath`.
  const ytdlp = point?.kind === 'ytdlp' ? point.workId : ytDlpWorkIdOf(kept.id);
  if (ytdlp !== undefined) await removeWorkFiles(dirname(kept.savePath), ytdlp);
}

/** Runs the kept download in this command until it ends; a stop keeps it again. */
async function resumeHere(ctx: CliContext, kept: KeptTask): Promise<void> {
  ctx.repository();
  const queue = ctx.queue();
  // The handler does not wait for the suspension; the command stays alive through `whenEnded`
  // below, which is where a stop is noticed.
  const stop = () => void queue.suspendAll();
  // Registered before the download starts, so a signal arriving early also suspends it. A listener
  // replaces Node's default of ending the process.
  for (const signal of STOP_SIGNALS) process.on(signal, stop);
  try {
    // Restored without being started, so that the start is the explicit `resumeDownload` of this
    // one id.
    queue.restore([kept], { resume: false });
    queue.resumeDownload(kept.id);
    ctx.out(`Resuming "${displayText(kept.info.title)}" (${displayText(kept.quality.label)})`);
    const ended = await queue.whenEnded(kept.id);
    // Waits for the queue to settle before the result is reported and the caller goes on to close
    // the context.
    await queue.whenIdle();
    if (ended.status === DownloadStatus.completed) {
      ctx.out(`Saved ${formatBytes(ended.downloadedBytes)} to ${displayText(ended.savePath)}`);
    } else if (ended.status === DownloadStatus.failed) {
      throw new CliError(`Download failed: ${displayText(ended.errorMessage ?? '')}`);
    } else {
      // Any end other than completed or failed counts as a stop, and exits with 1 as a failure
      // does.
      throw new CliError(`Stopped; kept to be continued (kestrel queue resume ${kept.id}).`);
    }
  } finally {
    // Removed on failure too, so signals get their default effect again once the download is over.
    for (const signal of STOP_SIGNALS) process.removeListener(signal, stop);
  }
}
