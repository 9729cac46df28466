import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The JavaScript runtime yt-dlp is given for YouTube's challenges. */
export interface JsRuntime {
  /** yt-dlp's name for it: "deno" or "node". */
  name: 'deno' | 'node';
  path: string;
}

/** The platform package of the `deno` package that ships the binary for this machine, if there is one. */
function denoPlatformPackage(): string | undefined {
  const arch = process.arch === 'x64' ? 'x64' : process.arch === 'arm64' ? 'arm64' : undefined;
  if (arch === undefined) return undefined;
  switch (process.platform) {
    case 'linux':
      return `@deno/linux-${arch}-glibc`;
    case 'darwin':
      return `@deno/darwin-${arch}`;
    case 'win32':
      return `@deno/win32-${arch}`;
    default:
      return undefined;
  }
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The deno binary installed with the optional `deno` package, when this platform had one. */
export function bundledDeno(): string | undefined {
  const pkg = denoPlatformPackage();
  if (pkg === undefined) return undefined;
  try {
    const dir = dirname(createRequire(import.meta.url).resolve(`${pkg}/package.json`));
    const path = join(dir, process.platform === 'win32' ? 'deno.exe' : 'deno');
    return executable(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/** yt-dlp accepts Node as its runtime from this major on; older ones it refuses. */
export const NODE_RUNTIME_MAJOR = 22;

/**
 * The runtime for yt-dlp: the bundled deno, else this Node when yt-dlp accepts its version, else none (YouTube
 * may then offer fewer formats or none).
 */
export function findJsRuntime(
  options: { deno?: string | undefined; nodeVersion?: string; nodePath?: string } = {},
): JsRuntime | null {
  const deno = 'deno' in options ? options.deno : bundledDeno();
  if (deno !== undefined) return { name: 'deno', path: deno };
  const major = Number((options.nodeVersion ?? process.versions.node).split('.')[0]);
  if (major >= NODE_RUNTIME_MAJOR) return { name: 'node', path: options.nodePath ?? process.execPath };
  return null;
}
