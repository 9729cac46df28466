/**
 * The box store beside SQLite (better-sqlite3, WAL, one row per key with the record as a blob), in one run:
 *   - opening a library box of 100,000 records vs reading (and decoding) every row;
 *   - 10,000 sequential awaited puts vs 10,000 inserts, each its own transaction.
 * Each measurement runs in a fresh Node process so memory figures are its own.
 * Run: npx tsx bench/boxstore.ts
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import {
  BinaryReader,
  BinaryWriter,
  BoxStore,
  createFileOps,
  readRecordFields,
  StoredRecord,
  TypeRegistry,
  writeRecordFields,
  type TypeAdapter,
} from '../packages/boxstore/src/index.js';

/**
 * buildFiles writes in batches of 1000, so keep this a multiple of 1000: 100,000 gives exactly 100
 * batches, while 100,500 would store 101,000 records and the printed count would be off.
 */
const RECORDS = 100_000;
const PUTS = 10_000;
const OPEN_RUNS = 5;

/** A download-history-like record: uuid, seven texts, two integers, a date, a null, a link. */
class HistoryRecord extends StoredRecord {
  constructor(
    readonly id: string,
    readonly videoId: string,
    readonly title: string,
    readonly author: string,
    readonly thumbnailUrl: string,
    readonly quality: string,
    readonly filePath: string,
    readonly fileSize: number,
    readonly duration: number,
    readonly downloadedAt: Date,
    readonly reservedText: string | null,
    readonly sourceUrl: string,
  ) {
    super();
  }
}

/**
 * The numbers in write and read are the only link between the two sides, so changing one means
 * changing the other. Both the boxes and the SQLite blobs are encoded through this adapter, so
 * files kept from an earlier run are readable only while the numbering stays the same.
 */
const historyAdapter: TypeAdapter<HistoryRecord> = {
  typeId: 0,
  recordClass: HistoryRecord,
  write: (w, r) =>
    writeRecordFields(w, [
      [0, r.id],
      [1, r.videoId],
      [2, r.title],
      [3, r.author],
      [4, r.thumbnailUrl],
      [5, r.quality],
      [6, r.filePath],
      [7, r.fileSize],
      [8, r.duration],
      [9, r.downloadedAt],
      [10, r.reservedText],
      [11, r.sourceUrl],
    ]),
  read: (reader) => {
    const f = readRecordFields(reader);
    // A field that is absent fails the typeof test just as one of the wrong type does, so a bad
    // decode stops the phase instead of being timed as a success.
    const text = (n: number) => {
      const v = f.get(n);
      if (typeof v !== 'string') throw new Error(`field ${n} is not a text`);
      return v;
    };
    const int = (n: number) => {
      const v = f.get(n);
      if (typeof v !== 'number') throw new Error(`field ${n} is not an integer`);
      return v;
    };
    const date = f.get(9);
    if (!(date instanceof Date)) throw new Error('field 9 is not a date');
    // Unlike the other fields this one never throws: absent, null and non-string values all end up
    // as null in the record.
    const reserved = f.get(10) ?? null;
    return new HistoryRecord(
      text(0),
      text(1),
      text(2),
      text(3),
      text(4),
      text(5),
      text(6),
      int(7),
      int(8),
      date,
      typeof reserved === 'string' ? reserved : null,
      text(11),
    );
  },
};

/**
 * Apart from the random ids, every field follows from i, so separate processes build records of
 * the same shape and nearly the same size. For i = 7205 the channel is 205, the quality is '720p'
 * (7205 % 4 = 1) and the duration is 65. The largest file size, at i = 99,999, is 801,892,081.
 */
function makeRecord(i: number): HistoryRecord {
  // A uuid without its dashes has 32 hex digits, of which the first 11 are kept. Records are keyed
  // by their own uuid, so a repeated video id would overwrite nothing.
  const videoId = randomUUID().replaceAll('-', '').slice(0, 11);
  const title = `Episode ${i} — a fairly ordinary video title of some length ${i % 97}`;
  return new HistoryRecord(
    randomUUID(),
    videoId,
    title,
    `Channel ${i % 1000}`,
    `https://i.example.test/vi/${videoId}/hqdefault.jpg`,
    ['1080p', '720p', '480p', 'Audio 128kbps'][i % 4]!,
    `/home/user/.local/share/kestrel/downloads/${title.replaceAll(' ', '_')}_1080p.mp4`,
    10_000_000 + i * 7919,
    60 + (i % 7200),
    new Date(1_700_000_000_000 + i * 60_000),
    null,
    `https://www.example.test/watch?v=${videoId}`,
  );
}

/**
 * The registry passed in must already hold historyAdapter. In the put phases this runs inside the
 * timed loop, so the SQLite side pays for its encoding too.
 */
function encode(registry: TypeRegistry, record: HistoryRecord): Buffer {
  const w = new BinaryWriter(registry);
  w.write(record);
  return w.toBuffer();
}

function newStore(dir: string, syncWriteMaxBytes?: number): BoxStore {
  const store = new BoxStore({ log: () => undefined, fileOps: createFileOps({ syncWriteMaxBytes }) });
  store.init(dir);
  store.registerAdapter(historyAdapter);
  return store;
}

/** Peak resident memory: sampled rss, and the kernel's own high-water mark. */
function memorySampler(): { stop(): { sampledMb: number; maxRssMb: number } } {
  let peak = process.memoryUsage().rss;
  // The timer fires only when the event loop turns. The synchronous SQLite calls, and loops that
  // await nothing but resolved promises, hold it back, so the sampled peak can miss memory used
  // there; the tables therefore print the kernel's figure.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage().rss);
      // rss comes in bytes and maxRSS in kibibytes, hence the two divisors: 209,715,200 bytes and
      // 204,800 KiB both give 200.
      return { sampledMb: peak / 2 ** 20, maxRssMb: process.resourceUsage().maxRSS / 1024 };
    },
  };
}

/**
 * The function exists only under --expose-gc, which inChild passes. Without the flag this does
 * nothing, and the heap figures would include uncollected garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count gives the upper of the two middle values. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

interface PhaseResult {
  ms: number;
  /**
   * Set by open-box alone. JSON.stringify drops an undefined value, so for the other phases the
   * parent sees no such key.
   */
  extraMs?: number;
  sampledMb: number;
  maxRssMb: number;
  heapMb: number;
  /** Resident memory of the process before the measurement (Node, tsx and the modules). */
  baseRssMb: number;
  count: number;
}

/** One measurement, in a process of its own. */
async function runPhase(phase: string, dir: string): Promise<PhaseResult> {
  const registry = new TypeRegistry();
  registry.register(historyAdapter);
  // Collecting before the baseline keeps garbage from start-up out of heapBefore, which would
  // otherwise make heapMb too small.
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const baseRssMb = process.memoryUsage().rss / 2 ** 20;
  const sampler = memorySampler();
  let ms = 0;
  let extraMs: number | undefined;
  let count = 0;
  // Holds the opened box or the decoded map past the final gc(), so heapMb counts the data as
  // live. The put phases leave it undefined.
  let keep: unknown;
  if (phase === 'open-box') {
    const store = newStore(dir);
    const t0 = performance.now();
    const box = await store.openBox<HistoryRecord>('library');
    ms = performance.now() - t0;
    const t1 = performance.now();
    count = box.values().length;
    extraMs = performance.now() - t1;
    keep = box;
  } else if (phase === 'read-sqlite' || phase === 'read-sqlite-raw') {
    const t0 = performance.now();
    // Opening the database is inside the clock because openBox also includes opening its file.
    const db = new Database(path.join(dir, 'library.db'));
    db.pragma('journal_mode = WAL');
    const rows = db.prepare('SELECT key, value FROM kv').raw().all() as [string, Buffer][];
    const records = new Map<string, unknown>();
    if (phase === 'read-sqlite') {
      // One reader is reset onto each blob, so the loop doesn't pay for a new reader per row. The
      // empty buffer is never read.
      const reader = new BinaryReader(Buffer.alloc(0), registry);
      for (const [key, value] of rows) {
        reader.reset(value, 0, value.length);
        records.set(key, reader.read());
      }
    } else {
      for (const [key, value] of rows) records.set(key, value);
    }
    ms = performance.now() - t0;
    count = records.size;
    keep = records;
    db.close();
  } else if (phase === 'put-box' || phase === 'put-box-async') {
    const store = newStore(dir, phase === 'put-box-async' ? 0 : undefined);
    const box = await store.openBox<HistoryRecord>(phase);
    // Records are made before the clock starts, so uuid and string building don't count as put
    // time.
    const records = Array.from({ length: PUTS }, (_, i) => makeRecord(i));
    const t0 = performance.now();
    for (const r of records) await box.put(r.id, r);
    // Taken before close(), so whatever closing costs is left out of the per-put figure.
    ms = performance.now() - t0;
    count = box.length;
    await store.close();
  } else if (phase === 'put-sqlite-normal' || phase === 'put-sqlite-full') {
    // The name must start with "put-": bench deletes such files before each run, and the CREATE
    // TABLE below would throw on a file that already has the table.
    const file = path.join(dir, `${phase}.db`);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${phase === 'put-sqlite-full' ? 'FULL' : 'NORMAL'}`);
    db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value BLOB NOT NULL)');
    const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    const records = Array.from({ length: PUTS }, (_, i) => makeRecord(i));
    const t0 = performance.now();
    for (const r of records) {
      insert.run(r.id, encode(registry, r));
      await Promise.resolve(); // the same one turn of the microtask queue an awaited put costs
    }
    ms = performance.now() - t0;
    count = (db.prepare('SELECT count(*) FROM kv').pluck().get() as number) ?? 0;
    db.close();
  } else {
    throw new Error(`unknown phase ${phase}`);
  }
  // The sampler stops before the collection, so its last sample still sees the memory as the phase
  // left it.
  const memory = sampler.stop();
  gc();
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
  void keep;
  return { ms, extraMs, count, heapMb, baseRssMb, ...memory };
}

/**
 * spawnSync blocks until the child ends, so phases run one at a time and don't compete for
 * processor or disk.
 */
function inChild(phase: string, dir: string): PhaseResult {
  const self = fileURLToPath(import.meta.url);
  // The child runs the way this process does: from the bundle, or through the TypeScript loader.
  const out = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, self, phase, dir], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // A child killed by a signal has status null, which also fails this test.
  if (out.status !== 0) throw new Error(`${phase} failed: ${out.stderr}`);
  // Only the last line of output is parsed, so anything printed before the result does no harm.
  return JSON.parse(out.stdout.trim().split('\n').at(-1)!) as PhaseResult;
}

async function buildFiles(dir: string): Promise<{ boxBytes: number; dbBytes: number }> {
  const registry = new TypeRegistry();
  registry.register(historyAdapter);
  const store = newStore(dir);
  const box = await store.openBox<HistoryRecord>('library');
  const db = new Database(path.join(dir, 'library.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value BLOB NOT NULL)');
  const insert = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)');
  // Commits each batch of 1000 rows at once, since building the file isn't measured.
  const insertMany = db.transaction((rs: HistoryRecord[]) => {
    for (const r of rs) insert.run(r.id, encode(registry, r));
  });
  for (let start = 0; start < RECORDS; start += 1000) {
    const batch = Array.from({ length: 1000 }, (_, i) => makeRecord(start + i));
    await box.putAll(batch.map((r) => [r.id, r] as const));
    insertMany(batch);
  }
  await store.close();
  // Moves the write-ahead log into the main file, so the size read below covers all the rows.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return {
    boxBytes: fs.statSync(path.join(dir, 'library.vault')).size,
    dbBytes: fs.statSync(path.join(dir, 'library.db')).size,
  };
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** Runs every measurement and prints the comparison. */
export async function bench(): Promise<void> {
  // BOXSTORE_BENCH_DIR keeps the built files for repeated runs while tuning.
  const kept = process.env.BOXSTORE_BENCH_DIR;
  const dir = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'bench-boxstore-'));
  try {
    if (kept !== undefined) fs.mkdirSync(kept, { recursive: true });
    // Only the presence of library.db is checked. After changing RECORDS or the adapter, empty the
    // kept directory, or the old files are measured.
    const reuse = kept !== undefined && fs.existsSync(path.join(kept, 'library.db'));
    // Without this, a kept directory would still hold the earlier run's put boxes and tables. The
    // prefix also catches SQLite's -wal and -shm companions.
    for (const f of fs.readdirSync(dir)) if (f.startsWith('put-')) fs.rmSync(path.join(dir, f));
    const sizes = reuse
      ? {
          boxBytes: fs.statSync(path.join(dir, 'library.vault')).size,
          dbBytes: fs.statSync(path.join(dir, 'library.db')).size,
        }
      : await buildFiles(dir);
    console.log(
      `library: ${RECORDS} records; box file ${fmt(sizes.boxBytes / 2 ** 20)} MB, SQLite file ${fmt(sizes.dbBytes / 2 ** 20)} MB`,
    );
    const runs = (phase: string) => Array.from({ length: OPEN_RUNS }, () => inChild(phase, dir));
    const box = runs('open-box');
    const sqlite = runs('read-sqlite');
    const raw = runs('read-sqlite-raw');
    const boxMs = median(box.map((r) => r.ms));
    const listMs = median(box.map((r) => r.extraMs ?? 0));
    const sqliteMs = median(sqlite.map((r) => r.ms));
    const rawMs = median(raw.map((r) => r.ms));
    const peak = (rs: PhaseResult[]) => Math.max(...rs.map((r) => r.maxRssMb));
    // Each child's own baseline is subtracted before taking the maximum: a peak of 190 MB over a
    // base of 90 MB counts as 100.
    const grown = (rs: PhaseResult[]) => Math.max(...rs.map((r) => r.maxRssMb - r.baseRssMb));
    const heap = (rs: PhaseResult[]) => median(rs.map((r) => r.heapMb));
    console.log(
      `\nopen (median of ${OPEN_RUNS}, each in a fresh process of ${fmt(box[0]!.baseRssMb)} MB rss before it starts)`,
    );
    console.log(
      `  box open (decode all)        ${fmt(boxMs).padStart(7)} ms   peak rss ${fmt(peak(box))} MB (+${fmt(grown(box))})   index heap ${fmt(heap(box))} MB`,
    );
    console.log(`  + first listing (key sort)   ${fmt(listMs).padStart(7)} ms`);
    console.log(
      `  SQLite read + decode         ${fmt(sqliteMs).padStart(7)} ms   peak rss ${fmt(peak(sqlite))} MB (+${fmt(grown(sqlite))})   heap ${fmt(heap(sqlite))} MB`,
    );
    console.log(
      `  SQLite read, blobs only      ${fmt(rawMs).padStart(7)} ms   peak rss ${fmt(peak(raw))} MB (+${fmt(grown(raw))})   heap ${fmt(heap(raw))} MB`,
    );
    console.log(
      `  ratio box / SQLite+decode    ${fmt(boxMs / sqliteMs, 2)}  (goal <= 1.5); with first listing ${fmt((boxMs + listMs) / sqliteMs, 2)}`,
    );
    console.log(`  ratio box / SQLite blobs     ${fmt(boxMs / rawMs, 2)}`);

    const put = inChild('put-box', dir);
    const putAsync = inChild('put-box-async', dir);
    const normal = inChild('put-sqlite-normal', dir);
    const full = inChild('put-sqlite-full', dir);
    console.log(`\n${PUTS} sequential awaited puts / inserts (each its own transaction)`);
    // Milliseconds times 1000 over 10,000 operations: 250 ms prints as 25.0 µs/op.
    const line = (name: string, r: PhaseResult) =>
      console.log(
        `  ${name.padEnd(38)} ${fmt(r.ms).padStart(8)} ms  ${fmt((r.ms * 1000) / PUTS).padStart(6)} µs/op  peak rss ${fmt(r.maxRssMb)} MB`,
      );
    line('box put (small appends synchronous)', put);
    line('box put (every append via thread pool)', putAsync);
    line('SQLite WAL synchronous=NORMAL', normal);
    line('SQLite WAL synchronous=FULL', full);
    console.log(
      `  ratio SQLite NORMAL / box          ${fmt(normal.ms / put.ms, 2)}  (goal >= 1: the box no slower); thread-pool box ${fmt(normal.ms / putAsync.ms, 2)}`,
    );
    console.log(
      '  (NORMAL is the like-for-like durability: neither side syncs to disk per operation; FULL syncs each commit.)',
    );
    // The memory goal is judged by the worst run's rss growth, not by the index heap, which is
    // printed only beside it.
    const indexOk = grown(box) < 200;
    console.log(
      `\ngoals: open ${boxMs <= 1.5 * sqliteMs ? 'met' : 'MISSED'}, puts ${put.ms <= normal.ms ? 'met' : 'MISSED'}, index memory ${indexOk ? 'met' : 'MISSED'} (the open grew rss by ${fmt(grown(box))} MB, index heap ${fmt(heap(box))} MB; goal < 200 MB)`,
    );
  } finally {
    // Runs even when a phase throws, so a temporary directory is not left behind; a directory
    // named by the environment stays.
    if (kept === undefined) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Keeps an import of bench from starting a run. The path is turned into a file URL so that both
 * sides have the same form.
 */
const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const [phase, dir] = process.argv.slice(2);
  // Two arguments mark a child started by inChild. The JSON must be the last line on stdout,
  // because that is the line the parent parses.
  if (phase !== undefined && dir !== undefined) console.log(JSON.stringify(await runPhase(phase, dir)));
  else await bench();
}
