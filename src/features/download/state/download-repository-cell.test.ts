import { describe, expect, it } from 'vitest';

import { settingsWith } from '../../../config/index.js';
import { CellScope } from '../../../core/state/index.js';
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
});
