import { join } from 'node:path';

import type { Settings } from '../../config/index.js';

/** The folders that stand in for the phone's per-application directories. */
export interface AppPaths {
  /** The application documents directory: boxes and `downloads/` live here. */
  documentsDir: string;
  /** The application external files directory: `analytics/` lives here. */
  externalFilesDir: string;
  /** Where finished downloads are written. */
  downloadsDir: string;
}

export function appPaths(settings: Pick<Settings, 'paths'>): AppPaths {
  const documentsDir = settings.paths.home;
  return {
    documentsDir,
    externalFilesDir: join(documentsDir, 'external'),
    downloadsDir: join(documentsDir, 'downloads'),
  };
}
