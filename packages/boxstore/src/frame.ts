import type { BinaryReader } from './binary-reader.js';
import type { BinaryWriter } from './binary-writer.js';
import { crc32 } from './crc32.js';
import type { BoxKey } from './keys.js';

/*
 * Frame layout (little-endian):
 *   0            u32  frame length: the whole frame, this field and the checksum included (at least 8)
 *   4            ...  key: key-type byte, then a u32 or a length byte and UTF-8
 *   after key    ...  value: type byte and payload; absent in a deletion frame
 *   length - 4   u32  CRC-32 of bytes 0 .. length - 4
 */
export const FRAME_HEADER_BYTES = 4;
export const FRAME_CHECKSUM_BYTES = 4;
export const MIN_FRAME_BYTES = FRAME_HEADER_BYTES + FRAME_CHECKSUM_BYTES;

/** Appends one frame to the writer; `deleted` writes a deletion frame. Returns the frame's length. */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: unknown, deleted: boolean): number {
  const start = writer.reserve(FRAME_HEADER_BYTES);
  writer.writeKey(key);
  if (!deleted) writer.write(value);
  const length = writer.length - start + FRAME_CHECKSUM_BYTES;
  writer.patchUint32(start, length);
  writer.writeUint32(crc32(writer.view(start)));
  return length;
}

/** Marks a deletion frame in `FrameSink.frame`. */
export const DELETED: unique symbol = Symbol('deleted');

export interface FrameSink {
  frame(key: BoxKey, value: unknown, offset: number, length: number): void;
}

export interface ScanResult {
  /** Where the last good frame ends. */
  end: number;
  /** True when bytes after `end` were not a good frame (the tail must be cut off). */
  damaged: boolean;
}

const YIELD_EVERY_FRAMES = 2048;
const YIELD_AFTER_MS = 20;
/** The file is read once, front to back, through a window of this size (grown for a larger frame). */
const WINDOW_BYTES = 4 * 1024 * 1024;

/** Reads a byte range of the data file into a buffer; returns how many bytes it read. */
export type ReadAt = (into: Buffer, offset: number, length: number, position: number) => Promise<number>;

/**
 * Parses the frames of a whole data file of `size` bytes. A short, impossible or overlong frame, or a wrong
 * checksum, ends the scan (the tail is damaged); a bad key or value in a frame whose checksum holds throws.
 * The file passes through a window, so the whole file is never in memory at once; values are copied out of
 * it as they are decoded. Yields to the event loop now and then so a large file does not stall other work.
 */
export async function scanFrames(
  read: ReadAt,
  size: number,
  reader: BinaryReader,
  sink: FrameSink,
  windowBytes = WINDOW_BYTES,
): Promise<ScanResult> {
  let window = Buffer.allocUnsafe(Math.min(windowBytes, Math.max(size, 1)));
  let windowStart = 0; // file offset of window[0]
  let windowLength = 0;
  /** Makes the window hold file bytes [offset, offset + n); false when the file ends first. */
  const cover = async (offset: number, n: number): Promise<boolean> => {
    if (offset >= windowStart && offset + n <= windowStart + windowLength) return true;
    if (offset + n > size) return false;
    // Keep the bytes from `offset` on (the scan only moves forward), in a larger buffer if a frame needs one.
    const from = offset - windowStart;
    const keep = Math.max(0, windowLength - from);
    const target = n > window.length ? Buffer.allocUnsafe(Math.max(n, window.length * 2)) : window;
    if (keep > 0) window.copy(target, 0, from, from + keep);
    window = target;
    windowStart = offset;
    windowLength = keep;
    while (windowLength < n) {
      const want = Math.min(window.length - windowLength, size - (windowStart + windowLength));
      const got = await read(window, windowLength, want, windowStart + windowLength);
      if (got === 0) return false;
      windowLength += got;
    }
    return true;
  };

  let offset = 0;
  let sinceCheck = 0;
  let lastYield = performance.now();
  while (offset < size) {
    if (!(await cover(offset, FRAME_HEADER_BYTES))) return { end: offset, damaged: true };
    let at = offset - windowStart;
    const length = window.readUInt32LE(at);
    if (length < MIN_FRAME_BYTES || length > size - offset) return { end: offset, damaged: true };
    if (!(await cover(offset, length))) return { end: offset, damaged: true };
    at = offset - windowStart;
    const checksumAt = at + length - FRAME_CHECKSUM_BYTES;
    const body = new Uint8Array(window.buffer, window.byteOffset + at, length - FRAME_CHECKSUM_BYTES);
    if (crc32(body) !== window.readUInt32LE(checksumAt)) return { end: offset, damaged: true };
    reader.reset(window, at + FRAME_HEADER_BYTES, checksumAt);
    const key = reader.readKey();
    const value = reader.offset === checksumAt ? DELETED : reader.read();
    sink.frame(key, value, offset, length);
    offset += length;
    if (++sinceCheck === YIELD_EVERY_FRAMES) {
      sinceCheck = 0;
      const now = performance.now();
      if (now - lastYield > YIELD_AFTER_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        lastYield = performance.now();
      }
    }
  }
  return { end: offset, damaged: false };
}
