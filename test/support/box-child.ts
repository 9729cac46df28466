// A separate process using a box, for the crash-safety and lock tests.
//   ops <dir> <seed>: runs the seeded operations one after another, printing "ready", then recording "<n>" in
//                     <dir>/progress after the n-th operation has completed, until killed. The count goes to a
//                     file with a synchronous write because a write to the stdout pipe can still be queued
//                     inside the process when it is killed, which would make the count lag behind the box.
//   ops-async ...:    the same with every append through the thread pool.
//   hold <dir>:       opens the box, prints "locked" and keeps it open until killed.
import { openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import { BoxStore, createFileOps } from '@kestrel/boxstore';
import { crashOps } from './box-crash-ops.js';

const [mode, dir, seedText] = process.argv.slice(2);
const fileOps = createFileOps({ syncWriteMaxBytes: mode === 'ops-async' ? 0 : undefined });
const store = new BoxStore({ log: () => undefined, fileOps });
store.init(dir!);
const box = await store.openBox('crash');

if (mode === 'hold') {
  process.stdout.write('locked\n');
  setInterval(() => undefined, 60_000);
} else {
  const progress = openSync(join(dir!, 'progress'), 'a');
  process.stdout.write('ready\n');
  let n = 0;
  for (const op of crashOps(Number(seedText))) {
    if (op.kind === 'put') await box.put(op.key, op.value);
    else if (op.kind === 'delete') await box.delete(op.key);
    else await box.deleteAll(op.keys);
    writeSync(progress, `${++n}\n`);
  }
}
