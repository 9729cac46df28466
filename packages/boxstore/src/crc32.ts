import zlib from 'node:zlib';

/**
 * CRC-32 as in ISO-HDLC / IEEE 802.3 (reflected polynomial 0xEDB88320, initial value and final XOR
 * 0xFFFFFFFF). Node 20.15+ computes it natively; older runtimes fall back to a table.
 */
export const crc32: (data: Uint8Array) => number = pickCrc32();

function pickCrc32(): (data: Uint8Array) => number {
  const native = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
  if (typeof native === 'function') return (data) => native(data, 0);
  return tableCrc32;
}

let table: Uint32Array | undefined;

/** The table implementation; exported so both paths can be checked against each other. */
export function tableCrc32(data: Uint8Array): number {
  table ??= makeTable();
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) {
    crc = (crc >>> 8) ^ table[(crc ^ data[i]!) & 0xff]!;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function makeTable(): Uint32Array {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
}
