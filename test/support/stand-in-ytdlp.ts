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

  /** The arguments of every run so far, in order. */
  async runs(): Promise<string[][]> {
    const file = join(this.dir, 'runs.jsonl');
    if (!existsSync(file)) return [];
    const text = await readFile(file, 'utf8');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as string[]);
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
