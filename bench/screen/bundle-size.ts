// The built JavaScript of the screen, gzip-compressed as a server would send it: every script of the build
// (the page's chunks and the service worker).
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Figure, ScreenBenchContext } from './figure.js';

export async function measure(ctx: ScreenBenchContext): Promise<Figure[]> {
  const entries = await readdir(ctx.webDist, { withFileTypes: true, recursive: true });
  const scripts = entries.filter((e) => e.isFile() && e.name.endsWith('.js'));
  let raw = 0;
  let gzipped = 0;
  for (const entry of scripts) {
    const bytes = await readFile(join(entry.parentPath, entry.name));
    raw += bytes.length;
    gzipped += gzipSync(bytes).length;
  }
  return [
    {
      label: 'the built JavaScript, gzip',
      value: gzipped / 1024,
      unit: 'KB',
      goal: 400,
      detail: `${scripts.length} files, ${(raw / 1024).toFixed(0)} KB before compression`,
    },
  ];
}
