import { describe, expect, it } from 'vitest';

import { attachmentDisposition } from './media-route.js';

describe('the header that saves a file under its name', () => {
  it.each([
    { name: 'plain.mp4', header: "attachment; filename*=UTF-8''plain.mp4" },
    { name: 'Zoë.m4a', header: "attachment; filename*=UTF-8''Zo%C3%AB.m4a" },
    // Quotes, semicolons, brackets and line breaks are escaped, so no title ends or splits the header.
    {
      name: `a "b"; c='d' (e)*.mp4`,
      header: "attachment; filename*=UTF-8''a%20%22b%22%3B%20c%3D%27d%27%20%28e%29%2A.mp4",
    },
    { name: 'two\r\nlines.mp4', header: "attachment; filename*=UTF-8''two%0D%0Alines.mp4" },
  ])('$name', ({ name, header }) => {
    expect(attachmentDisposition(name)).toBe(header);
    expect(decodeURIComponent(header.split("''")[1]!)).toBe(name);
  });
});
