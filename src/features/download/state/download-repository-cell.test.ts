/*
 * Checks that the repository cell makes its repository once and then will not give it up. Each
 * case builds its own scope and sets the settings before the first read, because making the
 * repository reads them to start the yt-dlp bridge. The case ends by disposing the repository it
 * made.
 */
import { describe, expect, it } from 'vitest';

import { settingsWith } from '../../../config/index.js';
import { CellScope, KeptCellError } from '../../../core/state/index.js';
import { DownloadRepository } from '../data/repositories/download-repository.js';
import { appSettingsProvider, downloadRepositoryProvider } from './download-repository-cell.js';

describe('downloadRepositoryProvider', () => {
  it('makes one repository on first read and keeps it', async () => {
    const scope = new CellScope();
    scope.set(appSettingsProvider, settingsWith({ paths: { home: '/nonexistent-kestrel-home' } }));
    const first = scope.read(downloadRepositoryProvider);
    expect(first).toBeInstanceOf(DownloadRepository);
    expect(scope.read(downloadRepositoryProvider)).toBe(first);
    await first.dispose();
  });

  it('refuses to be invalidated or replaced, so no second repository (and yt-dlp bridge) is made', async () => {
    const scope = new CellScope();
    scope.set(appSettingsProvider, settingsWith({ paths: { home: '/nonexistent-kestrel-home' } }));
    const first = scope.read(downloadRepositoryProvider);
    expect(() => scope.invalidate(downloadRepositoryProvider)).toThrow(KeptCellError);
    // Even the instance already held is refused, so the refusal does not depend on which value is
    // offered.
    expect(() => scope.set(downloadRepositoryProvider, first)).toThrow(KeptCellError);
    expect(scope.read(downloadRepositoryProvider)).toBe(first);
    await first.dispose();
  });
});
