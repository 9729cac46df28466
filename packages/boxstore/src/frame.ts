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

/**
 * Parses the frames of a whole data file. A short, impossible or overlong frame, or a wrong checksum, ends
 * the scan (the tail is damaged); a bad key or value in a frame whose checksum holds throws. Yields to the
 * event loop now and then so a large file does not stall other work.
 */
export async function scanFrames(buf: Buffer, reader: BinaryReader, sink: FrameSink): Promise<ScanResult> {
  const size = buf.length;
  let offset = 0;
  let sinceCheck = 0;
  let lastYield = performance.now();
  while (offset < size) {
    if (size - offset < FRAME_HEADER_BYTES) return { end: offset, damaged: true };
    const length = buf.readUInt32LE(offset);
    if (length < MIN_FRAME_BYTES || length > size - offset) return { end: offset, damaged: true };
    const checksumAt = offset + length - FRAME_CHECKSUM_BYTES;
    if (
      crc32(new Uint8Array(buf.buffer, buf.byteOffset + offset, checksumAt - offset)) !==
      buf.readUInt32LE(checksumAt)
    ) {
      return { end: offset, damaged: true };
    }
    reader.reset(buf, offset + FRAME_HEADER_BYTES, checksumAt);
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
