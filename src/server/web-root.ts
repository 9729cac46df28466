import { existsSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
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

/** The build's folder of files named by their content's hash (a changed file gets a new name). */
const HASHED_ASSETS = 'assets';

/**
 * The Cache-Control of a file of the built screen (or of its compressed copy): a hashed asset never changes
 * under its name, so a browser keeps it for a year without asking; the shell (the page, the service worker,
 * the manifest, the icons) is asked after each time, so a new build reaches the next load.
 */
export function webCacheControl(webRoot: string, file: string): string {
  const [first, ...rest] = relative(webRoot, file).split(sep);
  return first === HASHED_ASSETS && rest.length > 0 ? 'public, max-age=31536000, immutable' : 'no-cache';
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
