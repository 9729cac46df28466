import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isRunning } from '../../src/platform/ytdlp/index.js';

export interface StandInOptions {
  /** The JSON document printed for `--dump-single-json`. */
  description?: object;
  /** The bytes written as the downloaded file. */
  content?: Buffer;
  /** After the first progress line, wait to be stopped instead of writing the file. */
  hold?: boolean;
  /** For `-J`, wait to be stopped instead of printing the description. */
  holdDescription?: boolean;
}

/**
 * A small program standing in for yt-dlp, to be named by the yt-dlp path setting: it notes every run's
 * arguments and process id in its folder, prints a description for `-J`, and for a download prints yt-dlp's
 * progress lines and writes its content where the `--output` template points.
 */
export class StandInYtDlp {
  private constructor(
    readonly dir: string,
    /** The program's path. */
    readonly path: string,
  ) {}

  static async create(options: StandInOptions = {}): Promise<StandInYtDlp> {
    const dir = await mkdtemp(join(tmpdir(), 'kestrel-standin-'));
    const content = options.content ?? Buffer.alloc(1024, 0x61);
    const program = [
      `#!${process.execPath}`,
      `const fs = require('node:fs');`,
      `const path = require('node:path');`,
      `const args = process.argv.slice(2);`,
      `fs.appendFileSync(path.join(__dirname, 'runs.jsonl'), JSON.stringify(args) + '\\n');`,
      `fs.writeFileSync(path.join(__dirname, 'pid-' + process.pid), JSON.stringify(args));`,
      `if (args.includes('--version')) { console.log('2099.01.01'); process.exit(0); }`,
      `if (args.includes('--dump-single-json')) {`,
      options.holdDescription === true
        ? `  setInterval(() => undefined, 1000);`
        : [
            `  process.stdout.write(${JSON.stringify(JSON.stringify(options.description ?? {}))});`,
            `  process.exit(0);`,
          ].join('\n'),
      `} else {`,
      `const output = args.find((a) => a.startsWith('--output=')).slice('--output='.length);`,
      `console.log('[download]  50.0% of ${content.length}B at 1.00KiB/s ETA 00:01');`,
      options.hold === true
        ? `setInterval(() => undefined, 1000);`
        : [
            `fs.writeFileSync(output.replace('%(ext)s', 'mp4'), Buffer.from(${JSON.stringify(content.toString('base64'))}, 'base64'));`,
            `console.log('[download] 100% of ${content.length}B in 00:00:01');`,
          ].join('\n'),
      `}`,
    ].join('\n');
    const path = join(dir, 'yt-dlp');
    await writeFile(path, program + '\n');
    await chmod(path, 0o755);
    return new StandInYtDlp(dir, path);
  }

  /** The arguments of every run so far, in order, without the `--version` checks. */
  async runs(): Promise<string[][]> {
    const file = join(this.dir, 'runs.jsonl');
    if (!existsSync(file)) return [];
    const text = await readFile(file, 'utf8');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as string[])
      .filter((args) => !args.includes('--version'));
  }

  /** Process ids of runs still running. */
  async running(): Promise<number[]> {
    const names = await readdir(this.dir);
    return names
      .filter((name) => name.startsWith('pid-'))
      .map((name) => Number(name.slice(4)))
      .filter(isRunning);
  }

  /** The arguments of each run still running, by process id. */
  async runningArgs(): Promise<Map<number, string[]>> {
    const running = new Map<number, string[]>();
    for (const pid of await this.running()) {
      const text = await readFile(join(this.dir, `pid-${pid}`), 'utf8').catch(() => '');
      // A run that has only just started may not have written them yet.
      if (text !== '') running.set(pid, JSON.parse(text) as string[]);
    }
    return running;
  }

  async remove(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}

export interface StandInBuildOptions {
  /** What `--version` answers. */
  version: string;
  /** Every run appends `{ version, args }` to this JSON-lines file. */
  runsFile: string;
  /** `--version` fails instead (exit 1 with an error line). */
  failVersion?: boolean;
  /** A download or description fails with this line on standard error, exit 1. */
  failWith?: string;
  /** A download waits for this file to exist before writing its output. */
  waitFor?: string;
  /** The bytes written as the downloaded file. */
  content?: Buffer;
}

/**
 * The text of a stand-in yt-dlp build, as a release would serve it: a script that reports its version,
 * notes each run's arguments with that version, prints a description for `-J` and for a download writes its
 * content where the `--output` template points.
 */
export function standInBuild(options: StandInBuildOptions): string {
  const content = options.content ?? Buffer.alloc(1024, 0x62);
  return [
    `#!${process.execPath}`,
    `const fs = require('node:fs');`,
    `const args = process.argv.slice(2);`,
    `const version = ${JSON.stringify(options.version)};`,
    // The cookies file as yt-dlp got it; yt-dlp rewrites that file, which the stand-in does too.
    `const cookiesArg = args.find((a) => a.startsWith('--cookies='));`,
    `const cookiesFile = cookiesArg === undefined ? undefined : cookiesArg.slice('--cookies='.length);`,
    `const cookies = cookiesFile === undefined ? undefined : fs.readFileSync(cookiesFile, 'utf8');`,
    `if (cookiesFile !== undefined) fs.appendFileSync(cookiesFile, '# rewritten by yt-dlp\\n');`,
    `fs.appendFileSync(${JSON.stringify(options.runsFile)}, JSON.stringify({ version, args, cookies, cookiesFile }) + '\\n');`,
    `if (args.includes('--version')) {`,
    options.failVersion === true
      ? `  console.error('ERROR: this build is broken'); process.exit(1);`
      : `  console.log(version); process.exit(0);`,
    `}`,
    options.failWith !== undefined
      ? `console.error(${JSON.stringify(options.failWith)}); process.exit(1);`
      : '',
    `if (args.includes('--dump-single-json')) { process.stdout.write('{"id":"x","title":"From ' + version + '"}'); process.exit(0); }`,
    `const output = args.find((a) => a.startsWith('--output=')).slice('--output='.length);`,
    `console.log('[download]  50.0% of ${content.length}B at 1.00KiB/s ETA 00:01');`,
    `const finish = () => {`,
    `  fs.writeFileSync(output.replace('%(ext)s', 'mp4'), Buffer.from(${JSON.stringify(content.toString('base64'))}, 'base64'));`,
    `  console.log('[download] 100% of ${content.length}B in 00:00:01');`,
    `};`,
    options.waitFor !== undefined
      ? `const wait = setInterval(() => { if (fs.existsSync(${JSON.stringify(options.waitFor)})) { clearInterval(wait); finish(); } }, 20);`
      : `finish();`,
  ].join('\n');
}

/** The runs noted in a stand-in build's runs file, without the `--version` checks. */
export interface StandInRun {
  version: string;
  args: string[];
  /** The content of the file given with `--cookies`, as the run found it. */
  cookies?: string;
  cookiesFile?: string;
}

export async function standInRuns(runsFile: string): Promise<StandInRun[]> {
  if (!existsSync(runsFile)) return [];
  return (await readFile(runsFile, 'utf8'))
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as StandInRun)
    .filter((run) => !run.args.includes('--version'));
}
