/*
 * Pins down how link texts are classified, how ids are taken out of them, and how a link is found
 * in free text. Most of it is tables of a text and its expected result, with a note where the
 * reason isn't plain from the text. Two further checks tie the escaped host patterns to the plain
 * host names. A property test at the end runs the same static methods on generated text, to show
 * that none throws and that the classifier and the validity check agree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { HOST_IG, HOST_YT, HOST_YT_SHORT, PUBLIC_LINK_HOSTS } from './hosts.js';
import { UrlValidator, YoutubeUrlType } from './url-validator.js';

/**
 * Exactly 11 characters of the set the id patterns accept, so adding or dropping one changes which
 * cases match.
 */
const ID = 'dQw4w9WgXcQ';
const LIST = 'PLMC9KNkIncKtPzgY-5rmhvj7fax8fdxoj';

describe('UrlValidator.getUrlType', () => {
  it.each([
    { note: 'a watch link', text: `https://www.youtube.com/watch?v=${ID}`, type: 'video' },
    { note: 'a watch link without a scheme', text: `youtube.com/watch?v=${ID}`, type: 'video' },
    {
      note: 'a watch link with a time stamp',
      text: `https://youtube.com/watch?v=${ID}&t=42s`,
      type: 'video',
    },
    {
      note: 'a watch link with a list',
      text: `https://www.youtube.com/watch?v=${ID}&list=${LIST}`,
      type: 'video',
    },
    { note: 'a short link', text: `https://youtu.be/${ID}`, type: 'video' },
    { note: 'a short link with a query', text: `https://youtu.be/${ID}?si=abc`, type: 'video' },
    { note: 'an upper-case main host', text: `https://WWW.YOUTUBE.COM/watch?v=${ID}`, type: 'video' },
    { note: 'an upper-case short host', text: `HTTPS://YOUTU.BE/${ID}`, type: 'video' },
    { note: 'a shorts link', text: `https://www.youtube.com/shorts/${ID}`, type: 'shorts' },
    {
      note: 'a shorts link with a query',
      text: `https://youtube.com/shorts/${ID}?feature=share`,
      type: 'shorts',
    },
    { note: 'a shorts link without a scheme', text: `youtube.com/shorts/${ID}`, type: 'shorts' },
    { note: 'a music link', text: `https://music.youtube.com/watch?v=${ID}`, type: 'music' },
    { note: 'a music link without a scheme', text: `music.youtube.com/watch?v=${ID}&si=x`, type: 'music' },
    {
      note: 'a music link with www.',
      text: `https://www.music.youtube.com/watch?v=${ID}`,
      type: 'universal',
    },
    { note: 'a playlist page', text: `https://www.youtube.com/playlist?list=${LIST}`, type: 'playlist' },
    {
      note: 'a short id with a scheme',
      text: 'https://www.youtube.com/watch?v=dQw4w9WgXc',
      type: 'universal',
    },
    { note: 'a short id without a scheme', text: 'youtube.com/watch?v=dQw4w9WgXc', type: 'invalid' },
    { note: 'a mobile host label', text: `https://m.youtube.com/watch?v=${ID}`, type: 'universal' },
    { note: 'an Instagram post', text: 'https://www.instagram.com/p/C1a2B3c4D5e/', type: 'instagram' },
    {
      note: 'an Instagram reel',
      text: 'https://www.instagram.com/reel/C1a2B3c4D5e/?igsh=x',
      type: 'instagram',
    },
    { note: 'an Instagram reels path', text: 'https://instagram.com/reels/C1a2B3c4D5e', type: 'instagram' },
    { note: 'an Instagram tv path', text: 'instagram.com/tv/C1a2B3c4D5e', type: 'instagram' },
    {
      note: 'an Instagram user before the reel',
      text: 'https://www.instagram.com/some.user_1/reel/Cx-9_z/',
      type: 'instagram',
    },
    { note: 'an Instagram mobile label', text: 'https://m.instagram.com/p/Cx9z', type: 'instagram' },
    { note: 'the Instagram short host', text: 'https://instagr.am/p/Cx9z', type: 'instagram' },
    { note: 'an upper-case Instagram host', text: 'HTTPS://WWW.INSTAGRAM.COM/REEL/Cx9z', type: 'instagram' },
    { note: 'an Instagram profile', text: 'https://www.instagram.com/some.user/', type: 'universal' },
    { note: 'another site', text: 'https://vimeo.com/123456', type: 'universal' },
    { note: 'another site in upper case', text: 'HTTP://EXAMPLE.ORG/a', type: 'universal' },
    { note: 'an FTP link', text: 'ftp://example.org/file.mp4', type: 'invalid' },
    { note: 'a scheme that only begins with http', text: 'httpx://example.org/a', type: 'invalid' },
    { note: 'a bare word', text: 'hello', type: 'invalid' },
    { note: 'empty text', text: '', type: 'invalid' },
    { note: 'a link with a leading space', text: ' https://vimeo.com/1', type: 'invalid' },
    { note: 'a link with a trailing newline', text: 'https://vimeo.com/1\n', type: 'invalid' },
  ])('$note: $text is $type', ({ text, type }) => {
    expect(UrlValidator.getUrlType(text)).toBe(type);
  });

  it('never calls a shorts link a video', () => {
    const text = `https://www.youtube.com/shorts/${ID}`;
    expect(UrlValidator.isShorts(text)).toBe(true);
    // The video pattern accepts /shorts/ paths too, so this result rests on isVideo excluding what
    // isShorts accepts. The table above wouldn't notice if that exclusion went, since getUrlType
    // asks about shorts before video.
    expect(UrlValidator.isVideo(text)).toBe(false);
  });
});

describe('UrlValidator.isValidYoutubeUrl', () => {
  // Valid here means one of the known link shapes, so the Instagram reel passes despite the
  // method's name, while the vimeo link fails although it is a universal link.
  it.each([
    { text: `https://youtu.be/${ID}`, valid: true },
    { text: `https://music.youtube.com/watch?v=${ID}`, valid: true },
    { text: `https://www.youtube.com/playlist?list=${LIST}`, valid: true },
    { text: 'https://www.instagram.com/reel/Cx9z', valid: true },
    { text: 'https://vimeo.com/123456', valid: false },
    { text: 'hello', valid: false },
  ])('$text: $valid', ({ text, valid }) => {
    expect(UrlValidator.isValidYoutubeUrl(text)).toBe(valid);
  });
});

describe('UrlValidator.extractVideoId', () => {
  // The first marker found picks the one pattern to try, and a failed try isn't followed by
  // another. In "youtu.be/abc?v=" plus the id, the short-link pattern wants 11 id characters after
  // the slash, meets "?" after three and gives undefined, though the v parameter holds a full id.
  // The marker test is case-sensitive, so "YOUTU.BE/" isn't seen as a short link and, having no v
  // parameter, yields nothing.
  it.each([
    { note: 'a watch link', text: `https://www.youtube.com/watch?v=${ID}`, id: ID },
    { note: 'a watch link with v second', text: `https://www.youtube.com/watch?feature=x&v=${ID}`, id: ID },
    { note: 'a short link', text: `https://youtu.be/${ID}`, id: ID },
    { note: 'a short link with a query', text: `https://youtu.be/${ID}?t=9`, id: ID },
    { note: 'a shorts link', text: `https://www.youtube.com/shorts/${ID}`, id: ID },
    { note: 'a shorts link with a query', text: `https://youtube.com/shorts/${ID}?feature=share`, id: ID },
    { note: 'a music link', text: `https://music.youtube.com/watch?v=${ID}`, id: ID },
    {
      note: 'the first 11 characters after the marker',
      text: `https://youtube.com/watch?v=${ID}XYZ`,
      id: ID,
    },
    { note: 'an upper-case short host', text: `https://YOUTU.BE/${ID}`, id: undefined },
    {
      note: 'a short link whose id is short: no other pattern',
      text: `https://youtu.be/abc?v=${ID}`,
      id: undefined,
    },
    {
      note: 'a shorts marker whose id is short',
      text: `https://youtube.com/shorts/abc?v=${ID}`,
      id: undefined,
    },
    { note: 'an upper-case parameter', text: `https://youtube.com/watch?V=${ID}`, id: undefined },
    { note: 'no id at all', text: 'https://vimeo.com/123', id: undefined },
  ])('$note: $text', ({ text, id }) => {
    expect(UrlValidator.extractVideoId(text)).toBe(id);
  });
});

describe('UrlValidator.extractPlaylistId', () => {
  // The id ends at the first character outside letters, digits, "_" and "-", so "&index=3" isn't
  // taken along.
  it.each([
    { text: `https://www.youtube.com/playlist?list=${LIST}`, id: LIST },
    { text: `https://www.youtube.com/watch?v=${ID}&list=${LIST}&index=3`, id: LIST },
    { text: `https://www.youtube.com/watch?v=${ID}&LIST=${LIST}`, id: undefined },
    { text: `https://www.youtube.com/watch?v=${ID}`, id: undefined },
  ])('$text: $id', ({ text, id }) => {
    expect(UrlValidator.extractPlaylistId(text)).toBe(id);
  });
});

describe('UrlValidator.extractFromText', () => {
  // YouTube and Instagram links are searched for separately and the one starting earlier wins. In
  // the case with Instagram first, its link starts at index 3 and the YouTube link at 32, so the
  // Instagram link is returned.
  it.each([
    {
      note: 'a link among words',
      text: `Check this https://youtu.be/${ID} out`,
      link: `https://youtu.be/${ID}`,
    },
    {
      note: 'a scheme-less link gets https',
      text: `see youtube.com/shorts/${ID}`,
      link: `https://youtube.com/shorts/${ID}`,
    },
    {
      note: 'a trailing full stop stays',
      text: `watch https://youtu.be/${ID}.`,
      link: `https://youtu.be/${ID}.`,
    },
    {
      note: 'a closing parenthesis stays',
      text: `(https://www.youtube.com/watch?v=${ID})`,
      link: `https://www.youtube.com/watch?v=${ID})`,
    },
    {
      note: 'a link in markup ends at the quote',
      text: `<a href="https://music.youtube.com/watch?v=${ID}">x</a>`,
      link: `https://music.youtube.com/watch?v=${ID}`,
    },
    {
      note: 'a playlist link',
      text: `list: www.youtube.com/playlist?list=${LIST}\nbye`,
      link: `https://www.youtube.com/playlist?list=${LIST}`,
    },
    {
      note: 'an Instagram link before a YouTube link',
      text: `ig instagram.com/reel/Cx9z then https://youtu.be/${ID}`,
      link: 'https://instagram.com/reel/Cx9z',
    },
    {
      note: 'a YouTube link before an Instagram link',
      text: `https://youtu.be/${ID} then https://www.instagram.com/p/Cx9z`,
      link: `https://youtu.be/${ID}`,
    },
    {
      note: 'an Instagram link with its query',
      text: 'Look https://www.instagram.com/reel/Cx9z/?igsh=abc ok',
      link: 'https://www.instagram.com/reel/Cx9z/?igsh=abc',
    },
    {
      note: 'an upper-case scheme is kept as it is',
      text: `HTTPS://YOUTU.BE/${ID}`,
      link: `HTTPS://YOUTU.BE/${ID}`,
    },
    { note: 'no supported link', text: 'see https://vimeo.com/1 for more', link: undefined },
    { note: 'empty text', text: '', link: undefined },
  ])('$note', ({ text, link }) => {
    expect(UrlValidator.extractFromText(text)).toBe(link);
  });
});

describe('host constants', () => {
  it('escape every dot of the public hosts', () => {
    // The expected value is built from the plain name, "youtu.be" becoming "youtu\.be", so a
    // changed host name needs no edit here.
    expect(HOST_YT).toBe(PUBLIC_LINK_HOSTS.youtube.replaceAll('.', '\\.'));
    expect(HOST_YT_SHORT).toBe(PUBLIC_LINK_HOSTS.youtubeShort.replaceAll('.', '\\.'));
    expect(HOST_IG).toBe(PUBLIC_LINK_HOSTS.instagram.replaceAll('.', '\\.'));
  });

  it('make a dot match only a dot', () => {
    // Turns "youtu.be" into "youtuxbe". An unescaped dot in the pattern would match the "x" and
    // make this a video; as it is, the text is merely a web link.
    const lookalike = `https://${PUBLIC_LINK_HOSTS.youtubeShort.replace('.', 'x')}/${ID}`;
    expect(UrlValidator.getUrlType(lookalike)).toBe(YoutubeUrlType.universal);
  });
});

describe('on arbitrary text', () => {
  // Purely random strings would hardly ever resemble a link, so the third source joins a prefix, a
  // host, a path and a random tail. That gives near misses such as a right host with a bad id, or
  // "m." before a host that doesn't take it.
  const texts = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 100 }),
    fc.string({ unit: 'binary', maxLength: 100 }),
    fc
      .tuple(
        fc.constantFrom('', 'https://', 'HTTP://', 'www.', 'm.', 'ftp://'),
        fc.constantFrom(
          'youtube.com',
          'youtu.be',
          'music.youtube.com',
          'instagram.com',
          'instagr.am',
          'x.org',
        ),
        fc.constantFrom('/watch?v=', '/shorts/', '/playlist?list=', '/p/', '/user/reel/', '/', ''),
        fc.string({ maxLength: 30 }),
      )
      .map((parts) => parts.join('')),
  );

  it('no classifier or extractor ever throws, and the kinds agree', () => {
    // A failing text is shrunk to a smaller one before it is reported. The run count is raised
    // well above the library's default because only some of the texts come near a pattern.
    fc.assert(
      fc.property(texts, (text) => {
        const type = UrlValidator.getUrlType(text);
        expect(Object.values(YoutubeUrlType)).toContain(type);
        // Both sides rest on the same five tests: getUrlType reaches universal or invalid only
        // when all of them fail, which is just when isValidYoutubeUrl is false. A new kind added
        // to one method but not the other would break this.
        expect(UrlValidator.isValidYoutubeUrl(text)).toBe(type !== 'universal' && type !== 'invalid');
        // The result is dropped on purpose, since random text has no known id to compare with; a
        // throw alone would fail the property.
        UrlValidator.extractVideoId(text);
        UrlValidator.extractPlaylistId(text);
        const found = UrlValidator.extractFromText(text);
        if (found !== undefined) expect(found).toMatch(/^https?:\/\//i);
      }),
      { numRuns: 3000 },
    );
  });
});
