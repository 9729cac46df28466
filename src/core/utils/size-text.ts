const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Rounds half away from zero to `digits` places and prints exactly that many. */
export function toFixedHalfAway(value: number, digits: number): string {
  const factor = 10 ** digits;
  const scaled = Math.abs(value) * factor;
  // The epsilon keeps ties that the binary form stores just below .5 (1.25 → 1.3) rounding away from zero.
  const rounded = Math.floor(scaled + 0.5 + 1e-9 * Math.max(1, scaled)) / factor;
  return (value < 0 ? -rounded : rounded).toFixed(digits);
}

export interface SizeTextOptions {
  /** When false, sizes below 1 KB are shown in KB too (the achievements' total has no byte step). */
  byteStep?: boolean;
}

/**
 * The size text used everywhere a byte count is shown: "512 B", "1.5 KB", "12.3 MB", "1.50 GB". A byte count
 * over a power of two is exact in binary, so plain fixed-point rounding is exact too (1079110533 bytes is
 * 1.00499… GB, "1.00 GB"); nudging ties would round such values up.
 */
export function formatBytes(bytes: number, options: SizeTextOptions = {}): string {
  const byteStep = options.byteStep ?? true;
  if (byteStep && bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}
