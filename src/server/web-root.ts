import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The built screen (`web/dist`) of this checkout: found from this module upwards, so it is the same folder
 * whether the server runs from the sources or from the bundle in `dist/`.
 */
export function defaultWebRoot(from: string = fileURLToPath(import.meta.url)): string {
  let dir = dirname(from);
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'src')))
      return join(dir, 'web', 'dist');
    const parent = dirname(dir);
    if (parent === dir) return join(dirname(from), 'web', 'dist');
    dir = parent;
  }
}

/** Shown at `/` while there is no built screen. */
export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Kestrel</title></head>
<body>
<h1>Kestrel</h1>
<p>Kestrel is running, but its screen has not been built yet. Run <code>npm run build</code> and reload.</p>
</body>
</html>
`;
