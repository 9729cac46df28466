/*
 * Writes frames into a buffer with writeFrame, then scans that buffer as if it were a data file
 * and compares what comes back. The scan helper serves reads from memory, records each frame the
 * sink receives and counts the reads, so the cases can vary the window size and the file's length.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader } from './binary-reader.js';
import { BinaryWriter } from './binary-writer.js';
import { DELETED, scanFrames, writeFrame } from './frame.js';
import type { BoxKey } from './keys.js';
import { TypeRegistry } from './type-registry.js';

const registry = new TypeRegistry();

function fileOf(frames: [BoxKey, unknown, boolean][]): Buffer {
  const w = new BinaryWriter(registry);
  for (const [k, v, deleted] of frames) writeFrame(w, k, v, deleted);
  return w.toBuffer();
}

async function scan(file: Buffer, windowBytes: number) {
  const seen: [BoxKey, unknown, number, number][] = [];
  let reads = 0;
  const read = (into: Buffer, offset: number, length: number, position: number) => {
    reads++;
    // copy returns the number of bytes it copied, which is the count scanFrames adds to its
    // window.
    return Promise.resolve(file.copy(into, offset, position, Math.min(file.length, position + length)));
  };
  const result = await scanFrames(
    read,
    file.length,
    new BinaryReader(Buffer.alloc(0), registry),
    { frame: (k, v, o, l) => seen.push([k, v, o, l]) },
    windowBytes,
  );
  return { result, seen, reads };
}

describe('scanning frames through a window', () => {
  // Key 'a' is written and later deleted; the scan reports both frames, since it does not merge by
  // key.
  const frames: [BoxKey, unknown, boolean][] = [
    ['a', 'x'.repeat(100), false],
    [7, 1.5, false],
    ['a', undefined, true],
    ['long', 'é'.repeat(3000), false],
    ['b', [1, 'two', null], false],
  ];
  const file = fileOf(frames);

  it.each([{ windowBytes: 16 }, { windowBytes: 100 }, { windowBytes: 4096 }, { windowBytes: 1 << 22 }])(
    'finds every frame at its offset with a window of $windowBytes bytes',
    async ({ windowBytes }) => {
      const { result, seen, reads } = await scan(file, windowBytes);
      expect(result).toEqual({ end: file.length, damaged: false });
      expect(seen.map(([k, v]) => [k, v])).toEqual(frames.map(([k, v, d]) => [k, d ? DELETED : v]));
      expect(seen.reduce((sum, [, , , l]) => sum + l, 0)).toBe(file.length);
      // Each offset must equal the summed lengths of the frames before it, so the first is 0.
      expect(seen.map(([, , o]) => o)).toEqual(
        seen.map((_, i) => seen.slice(0, i).reduce((s, f) => s + f[3], 0)),
      );
      // The window is then as large as the file, so the first header request already loads
      // everything.
      if (windowBytes >= file.length) expect(reads).toBe(1);
    },
  );

  it('stops at a cut-off frame that spans the window boundary', async () => {
    // Losing 5 bytes leaves the last frame's stored length larger than what remains, so the scan
    // ends at that frame's start.
    const cut = file.subarray(0, file.length - 5);
    const { result, seen } = await scan(cut, 64);
    expect(result.damaged).toBe(true);
    expect(seen).toHaveLength(frames.length - 1);
    expect(result.end).toBe(seen.reduce((sum, [, , , l]) => sum + l, 0));
  });
});
