const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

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
