/*
 * Checks that `checkCellShape` lets well-formed cell values through and throws a `CellShapeError`
 * for malformed ones. Both tables build on the same `video` and `quality` fixtures. Where a
 * refused row uses them it spoils one field of a good value, so the expected message can only stem
 * from that field. The messages are compared down to the path of the wrong part, such as
 * `value.data.qualities[0].formatId`.
 */
import { describe, expect, it } from 'vitest';

import { CellShapeError, checkCellShape } from './cell-shapes.js';

/**
 * `filesize` may be null in a good value. `formatId` must stay a text: a refused row below changes
 * nothing but '18' to the number 18.
 */
const quality = {
  label: '360p (with audio)',
  filesize: null,
  ext: 'mp4',
  hasAudio: true,
  formatId: '18',
  isMuxed: true,
  isAudioOnly: false,
};
const video = {
  id: 'abc',
  title: 'A',
  author: 'B',
  thumbnailUrl: '',
  durationMs: 1000,
  qualities: [quality],
  subtitles: [],
  autoFormatId: '18',
};

describe("the cells' shapes", () => {
  // The lookup cell appears in its three states, and only `data` carries a video.
  it.each([
    { cell: 'videoInfoProvider', value: { state: 'data', data: video } },
    { cell: 'videoInfoProvider', value: { state: 'loading' } },
    { cell: 'videoInfoProvider', value: { state: 'error', error: { name: 'Error', message: 'x' } } },
    { cell: 'rootSnackBarProvider', value: null },
    { cell: 'downloadQueueProvider', value: { tasks: [], progressMap: { a: 0.5 } } },
    { cell: 'sortOptionProvider', value: 'titleAsc' },
    // A cell without a check is taken as it comes.
    { cell: 'someCellOfALaterVersion', value: 42 },
  ])('takes a good value of $cell', ({ cell, value }) => {
    expect(() => checkCellShape(cell, value)).not.toThrow();
  });

  it.each([
    {
      cell: 'videoInfoProvider',
      value: { state: 'data', data: { ...video, qualities: undefined } },
      message: 'The value of videoInfoProvider has the wrong shape: the value.data.qualities is not a list.',
    },
    {
      cell: 'videoInfoProvider',
      value: { state: 'data', data: { ...video, qualities: [{ ...quality, formatId: 18 }] } },
      message:
        'The value of videoInfoProvider has the wrong shape: the value.data.qualities[0].formatId is not a text.',
    },
    {
      cell: 'autoDeleteEnabledProvider',
      value: 'yes',
      message: 'The value of autoDeleteEnabledProvider has the wrong shape: the value is not true or false.',
    },
    {
      cell: 'downloadQueueProvider',
      value: { tasks: [], progressMap: { a: 'half' } },
      message:
        'The value of downloadQueueProvider has the wrong shape: the value.progressMap.a is not a number.',
    },
    {
      cell: 'libraryViewModeProvider',
      value: 'table',
      message:
        'The value of libraryViewModeProvider has the wrong shape: the value is not one of list, grid.',
    },
  ])('refuses $value of $cell', ({ cell, value, message }) => {
    expect(() => checkCellShape(cell, value)).toThrow(CellShapeError);
    // `toThrow` takes either a class or a text, so the two need separate calls; a text matches
    // when the error's message contains it.
    expect(() => checkCellShape(cell, value)).toThrow(message);
  });
});
