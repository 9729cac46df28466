import { describe, expect, it } from 'vitest';

import { displayText } from './display-text.js';

describe('displayText', () => {
  it.each([
    { note: 'a colour escape', text: 'Red \u001b[31mtitle\u001b[0m', shown: 'Red ␛[31mtitle␛[0m' },
    { note: 'a window-title escape ended by BEL', text: '\u001b]0;owned\u0007x', shown: '␛]0;owned␇x' },
    { note: 'line breaks that would split a row', text: 'one\ntwo\r\nthree', shown: 'one␊two␍␊three' },
    { note: 'a tab that would shift the columns', text: 'a\tb', shown: 'a␉b' },
    { note: 'NUL and DEL', text: 'a\u0000b\u007f', shown: 'a␀b␡' },
    { note: 'a C1 control sequence introducer', text: 'a\u009b31mb', shown: 'a\ufffd31mb' },
    { note: 'the Unicode line and paragraph separators', text: 'a\u2028b\u2029c', shown: 'a␤b␤c' },
    { note: 'a right-to-left override', text: 'invoice\u202Efdp.exe', shown: 'invoicefdp.exe' },
    { note: 'an isolate left open', text: '\u2067abc\u2069 tail', shown: 'abc tail' },
    {
      note: "a link's password",
      text: 'HTTP Error 401: http://ann:s3cret@127.0.0.1/a.mp4',
      shown: 'HTTP Error 401: http://ann:***@127.0.0.1/a.mp4',
    },
    {
      note: 'a password hidden behind a bidi override',
      text: 'http://ann:s3\u202ecret@host/',
      shown: 'http://ann:***@host/',
    },
    {
      note: 'a password holding a line break',
      text: 'http://ann:s3\ncret@host/',
      shown: 'http://ann:***@host/',
    },
  ])('makes $note harmless', ({ text, shown }) => {
    expect(displayText(text)).toBe(shown);
  });

  it.each([
    { note: 'plain text', text: 'A test: picture & tone' },
    { note: 'CJK, Hebrew and Arabic letters', text: '猫の動画 שלום مرحبا' },
    { note: 'emoji with joiners and a variation selector', text: '👩‍👩‍👧 ❤️' },
    { note: 'right-to-left marks', text: 'abc\u200f\u200edef' },
  ])('leaves $note as it is', ({ text }) => {
    expect(displayText(text)).toBe(text);
  });
});
