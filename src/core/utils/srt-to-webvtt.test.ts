import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { srtToWebVtt } from './srt-to-webvtt.js';

const vtt = (...cues: string[]) => `WEBVTT\n\n${cues.join('\n\n')}\n`;

describe('srtToWebVtt', () => {
  it.each([
    {
      note: 'numbered cues, the comma becoming a dot',
      srt: '1\n00:00:01,000 --> 00:00:02,500\nHello\n\n2\n00:00:03,000 --> 00:00:04,000\nTwo\nlines\n',
      vtt: vtt('00:00:01.000 --> 00:00:02.500\nHello', '00:00:03.000 --> 00:00:04.000\nTwo\nlines'),
    },
    {
      note: 'Windows line ends, a byte order mark and no final line end',
      srt: '\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nHi\r\n\r\n2\r\n00:00:02,000 --> 00:00:03,000\r\nThere',
      vtt: vtt('00:00:01.000 --> 00:00:02.000\nHi', '00:00:02.000 --> 00:00:03.000\nThere'),
    },
    {
      note: 'hours of one, two and three digits',
      srt: '1\n0:00:01,000 --> 1:00:00,000\nA\n\n2\n99:59:59,999 --> 100:00:00,000\nB\n',
      vtt: vtt('00:00:01.000 --> 01:00:00.000\nA', '99:59:59.999 --> 100:00:00.000\nB'),
    },
    {
      note: 'short fractions, a missing fraction, a dot already there and position hints',
      srt: '1\n00:00:01,5 --> 00:00:02.25 X1:100 X2:200 Y1:10 Y2:20\nA\n\n2\n00:00:03 --> 00:00:04,000\nB\n',
      vtt: vtt('00:00:01.500 --> 00:00:02.250\nA', '00:00:03.000 --> 00:00:04.000\nB'),
    },
    {
      note: 'formatting tags and override blocks stripped',
      srt: '1\n00:00:01,000 --> 00:00:02,000\n{\\an8}<i>Leaning</i> <b>bold</b> <u>under</u>\n<font color="#ff0000">red</font>\n',
      vtt: vtt('00:00:01.000 --> 00:00:02.000\nLeaning bold under\nred'),
    },
    {
      note: 'markup removed, and what remains escaped',
      srt:
        '1\n00:00:01,000 --> 00:00:02,000\n<script>alert("x")</script><img src=x onerror=alert(1)>\n' +
        '<<b>i>nested<</b>/i>\n<font color=">">quoted</font>\n',
      vtt: vtt('00:00:01.000 --> 00:00:02.000\nalert("x")\n&lt;i&gt;nested&lt;/i&gt;\n"&gt;quoted'),
    },
    {
      note: 'a "<", ">" and "&" that are text',
      srt: '1\n00:00:01,000 --> 00:00:02,000\na < b && c > d\n<3 &amp; <-- arrows\n',
      vtt: vtt('00:00:01.000 --> 00:00:02.000\na &lt; b &amp;&amp; c &gt; d\n&lt;3 &amp;amp; &lt;-- arrows'),
    },
    {
      note: 'a caption with "-->" inside its text',
      srt:
        '1\n00:00:01,000 --> 00:00:02,000\nType a --> b to point\n-->\n\n' +
        '2\n00:00:03,000 --> 00:00:04,000\n1 --> 2 is not a timing\n',
      vtt: vtt(
        '00:00:01.000 --> 00:00:02.000\nType a --&gt; b to point\n--&gt;',
        '00:00:03.000 --> 00:00:04.000\n1 --&gt; 2 is not a timing',
      ),
    },
    {
      note: 'cues without blank lines between them',
      srt: '1\n00:00:01,000 --> 00:00:02,000\nOne\n2\n00:00:02,000 --> 00:00:03,000\nTwo\n',
      vtt: vtt('00:00:01.000 --> 00:00:02.000\nOne', '00:00:02.000 --> 00:00:03.000\nTwo'),
    },
    {
      note: 'a blank line inside a caption, and a caption that is a number',
      srt: '1\n00:00:01,000 --> 00:00:02,000\nFirst\n\nstill first\n\n2\n00:00:02,000 --> 00:00:03,000\n42\n\n\n\n3\n00:00:04,000 --> 00:00:05,000\nEnd\n',
      vtt: vtt(
        '00:00:01.000 --> 00:00:02.000\nFirst\nstill first',
        '00:00:02.000 --> 00:00:03.000\n42',
        '00:00:04.000 --> 00:00:05.000\nEnd',
      ),
    },
    {
      note: 'a caption of tags alone dropped, and text before the first cue ignored',
      srt: 'garbage\n\n1\n00:00:01,000 --> 00:00:02,000\n<i></i>\n\n2\n00:00:03,000 --> 00:00:04,000\nKept\n',
      vtt: vtt('00:00:03.000 --> 00:00:04.000\nKept'),
    },
    {
      note: 'a timing line with an impossible minute is text',
      srt: '1\n00:00:01,000 --> 00:00:02,000\nA\n00:61:00,000 --> 00:62:00,000\n',
      vtt: vtt('00:00:01.000 --> 00:00:02.000\nA\n00:61:00,000 --&gt; 00:62:00,000'),
    },
    { note: 'an empty file', srt: '', vtt: 'WEBVTT\n' },
  ])('$note', ({ srt, vtt: expected }) => {
    expect(srtToWebVtt(srt)).toBe(expected);
  });

  it('lets no markup through, whatever the caption holds', () => {
    const pieces = [
      '<',
      '>',
      '<b',
      'b>',
      '</',
      'i>',
      '<<',
      '>>',
      '&',
      '{\\',
      '}',
      '-->',
      'x',
      '=',
      '"',
      '\n',
      ' ',
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 24 }), (parts) => {
        const out = srtToWebVtt(`1\n00:00:01,000 --> 00:00:02,000\n${parts.join('')}\n`);
        const text = out.split('\n').slice(3).join('\n');
        expect(text).not.toMatch(/[<>]/);
        expect(text).not.toMatch(/&(?!amp;|lt;|gt;)/);
      }),
    );
  });
});
