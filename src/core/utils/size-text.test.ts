import { describe, expect, it } from 'vitest';

import { formatBytes } from './size-text.js';

describe('formatBytes', () => {
  it.each([
    { bytes: 0, text: '0 B' },
    { bytes: 512, text: '512 B' },
    { bytes: 1023, text: '1023 B' },
    { bytes: 1024, text: '1.0 KB' },
    { bytes: 1536, text: '1.5 KB' },
    { bytes: 1048575, text: '1024.0 KB' },
    { bytes: 1048576, text: '1.0 MB' },
    { bytes: 12_897_485, text: '12.3 MB' },
    { bytes: 1073741823, text: '1024.0 MB' },
    { bytes: 1073741824, text: '1.00 GB' },
    { bytes: 1610612736, text: '1.50 GB' },
    { bytes: 1079110533, text: '1.00 GB' },
    { bytes: 200225587, text: '190.9 MB' },
  ])('$bytes bytes is "$text"', ({ bytes, text }) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('shows small totals in KB when there is no byte step', () => {
    expect(formatBytes(512, { byteStep: false })).toBe('0.5 KB');
  });
});
