/*
 * Lists the library as an aligned table and deletes single items from it. The list action turns
 * the sort text into a `SortOption`, asks the stores for the matching records and prints what
 * `formatLibrary` makes of them in one call. The delete subcommand goes to the same stores by id.
 * Both get the stores from the shared `context`, which is asked for only inside an action, and
 * report failures by throwing `CliError`.
 */
import type { Command } from 'commander';

import { displayText } from '../core/utils/display-text.js';
import { SortOption } from '../features/history/data/history-repository.js';
import type { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';
import { CliError, type CliContext } from './cli-context.js';

/** Accepts the sort names ("sizeDesc") in any letter case, with or without dashes ("size-desc"). */
export function parseSortOption(text: string): SortOption {
  // Both sides are lowered and the typed text loses dashes, underscores and spaces: "Size-Desc"
  // becomes "sizedesc", which equals "sizeDesc" lowered.
  const wanted = text.replace(/[-_\s]/g, '').toLowerCase();
  const match = Object.values(SortOption).find((option) => option.toLowerCase() === wanted);
  if (match === undefined) {
    throw new CliError(
      `Unknown sort "${displayText(text)}". Use one of: ${Object.values(SortOption).join(', ')}.`,
    );
  }
  return match;
}

/**
 * Local time with fixed-width fields, so the column lines up; `getMonth` counts from zero, so June
 * is 5 and prints as 06.
 */
function formatDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** One line per record: id, size, duration, date, quality and title, aligned; no field can break its row. */
export function formatLibrary(records: readonly DownloadHistoryModel[]): string {
  // The widths below need at least one row: `Math.max` of nothing is -Infinity.
  if (records.length === 0) return 'The library is empty.';
  const rows = records.map((r) => [
    r.id,
    r.formattedFileSize,
    r.formattedDuration,
    formatDate(r.downloadedAt),
    displayText(r.quality),
    displayText(r.title),
  ]);
  // Widths are measured on the text as shown, after `displayText`. The title, column 5, has none:
  // it ends the row, so padding would only add trailing spaces.
  const widths = [0, 1, 2, 3, 4].map((i) => Math.max(...rows.map((row) => row[i]!.length)));
  // Size and duration are aligned right so their digits line up; the other padded columns are
  // aligned left.
  const lines = rows.map((row) =>
    row
      .map((cell, i) =>
        i < 5 ? (i === 1 || i === 2 ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!)) : cell,
      )
      .join('  '),
  );
  const count = `${records.length} item${records.length === 1 ? '' : 's'}`;
  return [...lines, count].join('\n');
}

export function addLibraryCommand(program: Command, context: () => Promise<CliContext>): void {
  const library = program
    .command('library')
    .description('List the library')
    .option('-s, --search <text>', 'only items whose title or author contains the text')
    .option('--sort <option>', `order: ${Object.values(SortOption).join(', ')}`, 'dateDesc')
    .action(async (options: { search?: string; sort: string }) => {
      // Parsed before the context is asked for, so a mistyped sort fails without opening the
      // stores.
      const sort = parseSortOption(options.sort);
      const { stores, out } = await context();
      out(formatLibrary(await stores.listLibrary(options.search ?? '', sort)));
    });

  library
    .command('delete <id>')
    .description('Remove one item from the library')
    .option('--with-file', 'delete the downloaded file too')
    .action(async (id: string, options: { withFile?: boolean }) => {
      const { stores, out } = await context();
      // A false result means no item has this id; it becomes an error, so the command exits with 1
      // and not with a success line.
      const deleted = await stores.deleteLibraryItem(id, options.withFile === true);
      const named = displayText(id);
      if (!deleted) throw new CliError(`No library item with id ${named}.`);
      out(
        options.withFile === true
          ? `Deleted ${named} and its file.`
          : `Deleted ${named}; the file stays on disk.`,
      );
    });
}
