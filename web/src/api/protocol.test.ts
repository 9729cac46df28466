/*
 * Feeds raw message texts to `parseServerMessage` and compares what comes back with the message
 * the screen should get. Each row of the table holds a `note` that names its test, the `text` as
 * it arrives from the socket, and the `parsed` result, where undefined means the text must be
 * turned away without a throw. The rows share no state, so their order does not matter and a new
 * message form needs just a new row.
 */
import { describe, expect, test } from 'vitest';

import { parseServerMessage } from './protocol.js';

describe('parseServerMessage', () => {
  // Accepted rows pin down what the parser changes on the way: a missing `key` becomes null, an
  // `error` that names a cell becomes `refused`, and an error object shrinks to its `message`, so
  // `{"name":"BridgeInputError","message":"needs a taskId"}` is expected as `needs a taskId`.
  // Rejected rows each break one condition: the key `{"a":1}` is neither string, number nor null,
  // and a delta without `base` or `patch` could not be applied. In the refused watch's text the
  // backslashes are doubled, since the string literal uses up one and JSON needs the other before
  // the inner quotes.
  test.each([
    {
      note: "a plain cell's value, which the process sends without a key",
      text: '{"type":"value","cell":"themeModeProvider","value":"dark"}',
      parsed: { type: 'value', cell: 'themeModeProvider', key: null, value: 'dark' },
    },
    {
      note: "a keyed cell's value",
      text: '{"type":"value","cell":"videoInfoProvider","key":"https://youtu.be/x","value":{"state":"loading"}}',
      parsed: {
        type: 'value',
        cell: 'videoInfoProvider',
        key: 'https://youtu.be/x',
        value: { state: 'loading' },
      },
    },
    {
      note: 'a key of another type',
      text: '{"type":"value","cell":"c","key":{"a":1},"value":1}',
      parsed: undefined,
    },
    {
      note: 'a failed action',
      text: '{"type":"result","id":3,"ok":false,"error":"no"}',
      parsed: { type: 'result', id: 3, ok: false, error: 'no' },
    },
    {
      note: 'a refused action, its error sent as name and message',
      text: '{"type":"result","id":4,"ok":false,"error":{"name":"BridgeInputError","message":"needs a taskId"}}',
      parsed: { type: 'result', id: 4, ok: false, error: 'needs a taskId' },
    },
    {
      note: 'a refused watch, as a process that offers no such cell answers it',
      text: '{"type":"error","message":"No cell is offered under the name \\"appGateProvider\\".","cell":"appGateProvider","key":null}',
      parsed: {
        type: 'refused',
        cell: 'appGateProvider',
        key: null,
        message: 'No cell is offered under the name "appGateProvider".',
      },
    },
    {
      note: 'an error about no cell, not a refused watch',
      text: '{"type":"error","message":"x"}',
      parsed: undefined,
    },
    {
      note: 'an event pushed to every screen',
      text: '{"type":"event","name":"notification","data":{"type":"removed","id":100}}',
      parsed: { type: 'event', name: 'notification', data: { type: 'removed', id: 100 } },
    },
    { note: 'an event without a name', text: '{"type":"event","data":1}', parsed: undefined },
    {
      note: 'a value numbered for deltas',
      text: '{"type":"value","cell":"downloadQueueProvider","value":{"tasks":[]},"rev":4}',
      parsed: { type: 'value', cell: 'downloadQueueProvider', key: null, value: { tasks: [] }, rev: 4 },
    },
    {
      note: "a delta of a plain cell's value",
      text: '{"type":"delta","cell":"downloadQueueProvider","base":4,"rev":5,"digest":"0a1b2c3d","patch":{"d":["x"]}}',
      parsed: {
        type: 'delta',
        cell: 'downloadQueueProvider',
        key: null,
        base: 4,
        rev: 5,
        digest: '0a1b2c3d',
        patch: { d: ['x'] },
      },
    },
    {
      note: 'a delta without the number of its base',
      text: '{"type":"delta","cell":"downloadQueueProvider","rev":5,"digest":"0a1b2c3d","patch":{}}',
      parsed: undefined,
    },
    {
      note: 'a delta without a patch',
      text: '{"type":"delta","cell":"downloadQueueProvider","base":4,"rev":5,"digest":"0a1b2c3d"}',
      parsed: undefined,
    },
    { note: 'no JSON', text: 'value', parsed: undefined },
  ])('$note', ({ text, parsed }) => {
    // `toEqual` treats a property set to undefined like an absent one, so these rows cannot tell a
    // value without `rev` from one with `rev: undefined`; `toStrictEqual` would.
    expect(parseServerMessage(text)).toEqual(parsed);
  });
});
