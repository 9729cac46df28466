/*
 * Checks the two halves of the message channel: which values may cross, and how calls, replies and
 * failures travel between the paired ends. The value tests call `toMessageValue` directly and
 * compare the path named in each refusal. The channel tests make a fresh pair, install a handler
 * on one end and invoke from the other, in both directions.
 */
import { describe, expect, it } from 'vitest';

import { ChannelError, MissingMethodError } from './channel-error.js';
import { InvalidMessageValueError, toMessageValue } from './message-value.js';
import { createChannelPair, notImplemented } from './method-channel.js';

describe('toMessageValue', () => {
  // Each message begins with the path to the offending place, built up from the root name "value".
  // For `[1, () => 1]` the item at index 0 passes and the one at index 1 fails, giving `value[1]`.
  it.each([
    {
      note: 'undefined member',
      value: { a: undefined },
      message: 'value.a: undefined is not a message value',
    },
    {
      note: 'function in a list',
      value: [1, () => 1],
      message: 'value[1]: a function is not a message value',
    },
    { note: 'bigint', value: { n: 1n }, message: 'value.n: a bigint is not a message value' },
    { note: 'NaN', value: { p: NaN }, message: 'value.p: NaN is not a finite number' },
    { note: 'Infinity', value: [Infinity], message: 'value[0]: Infinity is not a finite number' },
    {
      note: 'Date',
      value: { when: new Date(0) },
      message: 'value.when: an instance of Date is not a message value',
    },
    { note: 'Map', value: new Map(), message: 'value: an instance of Map is not a message value' },
    {
      note: 'byte array',
      value: { b: new Uint8Array(2) },
      message: 'value.b: an instance of Uint8Array is not a message value',
    },
  ])('refuses $note', ({ value, message }) => {
    // Two calls are needed because one `toThrow` checks the class and the other the text.
    expect(() => toMessageValue(value)).toThrow(InvalidMessageValueError);
    expect(() => toMessageValue(value)).toThrow(message);
  });

  // The copy tracks only the objects it is currently inside and forgets each one on leaving it.
  // `loop.self` meets `loop` while that is still open and is refused; `shared` has been left after
  // `a`, so meeting it again under `b` is allowed.
  it('refuses a value that contains itself but accepts a shared one twice', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => toMessageValue(loop)).toThrow('value.self: the value refers to itself');
    const shared = { k: 1 };
    expect(toMessageValue({ a: shared, b: shared })).toEqual({ a: { k: 1 }, b: { k: 1 } });
  });

  it('copies every standard kind deeply', () => {
    const input = {
      t: 'x',
      n: -1.5,
      i: 3,
      b: false,
      z: null,
      l: [1, 'a', [true]],
      m: { inner: { deep: 'y' } },
    };
    const out = toMessageValue(input);
    expect(out).toEqual(input);
    expect(out).not.toBe(input);
    // The outer check alone would pass for a shallow copy; this one shows that a nested map is
    // copied too.
    expect((out as { m: unknown }).m).not.toBe(input.m);
  });
});

describe('createChannelPair', () => {
  it('delivers a call to the other side and returns its reply', async () => {
    const { app, platform } = createChannelPair('test/echo');
    const seen: unknown[] = [];
    platform.setMethodCallHandler(({ method, args }) => {
      seen.push([method, args]);
      return { echoed: args };
    });
    await expect(app.invokeMethod('echo', { url: 'http://a', list: [1, 2] })).resolves.toEqual({
      echoed: { url: 'http://a', list: [1, 2] },
    });
    expect(seen).toEqual([['echo', { url: 'http://a', list: [1, 2] }]]);
  });

  it('works both ways and treats an undefined reply as null', async () => {
    const { app, platform } = createChannelPair('test/both');
    const got: unknown[] = [];
    // The handler returns nothing, and the caller must receive null, since undefined is not a
    // message value.
    app.setMethodCallHandler(({ args }) => {
      got.push(args);
    });
    await expect(platform.invokeMethod('progress', { p: 50 })).resolves.toBeNull();
    expect(got).toEqual([{ p: 50 }]);
  });

  it('never runs the handler before the caller continues', async () => {
    const { app, platform } = createChannelPair('test/async');
    const order: string[] = [];
    platform.setMethodCallHandler(() => {
      order.push('handler');
    });
    // Not awaited here, so that "caller" is pushed while the call is still pending. A handler run
    // synchronously inside `invokeMethod` would come first in `order`.
    const call = app.invokeMethod('m');
    order.push('caller');
    await call;
    expect(order).toEqual(['caller', 'handler']);
  });

  it('rejects arguments that are not message values without reaching the handler', async () => {
    const { app, platform } = createChannelPair('test/args');
    let calls = 0;
    platform.setMethodCallHandler(() => {
      calls += 1;
    });
    // The bad argument shows up as a rejected promise, not as a synchronous throw, so the same
    // promise can be checked for its class and then its text. The path starts with "download
    // arguments", which tells the reader which call was refused.
    const call = app.invokeMethod('download', { url: 'http://a', onDone: () => undefined });
    await expect(call).rejects.toBeInstanceOf(InvalidMessageValueError);
    await expect(call).rejects.toThrow('download arguments.onDone: a function is not a message value');
    expect(calls).toBe(0);
  });

  // Each row pairs a handler with the error the caller should see. An error with its own code
  // keeps code, message and details; a plain error arrives under the code "error"; a reply that
  // cannot cross becomes "invalid_reply", with the path starting at "go reply".
  it.each([
    {
      note: 'no handler installed',
      handler: null,
      error: new MissingMethodError('test/err', 'go'),
    },
    {
      note: 'handler does not serve the method',
      handler: (call: Parameters<typeof notImplemented>[1]) => notImplemented('test/err', call),
      error: new MissingMethodError('test/err', 'go'),
    },
    {
      note: 'handler fails with its own code',
      handler: () => {
        throw new ChannelError('bad_url', 'Only http and https links are accepted', { url: '-x' });
      },
      error: new ChannelError('bad_url', 'Only http and https links are accepted', { url: '-x' }),
    },
    {
      note: 'handler rejects with a plain error',
      handler: () => Promise.reject(new Error('disk full')),
      error: new ChannelError('error', 'disk full'),
    },
    {
      note: 'handler replies with something that cannot cross',
      handler: () => ({ when: new Date(0) }),
      error: new ChannelError('invalid_reply', 'go reply.when: an instance of Date is not a message value'),
    },
  ])('fails the call when $note', async ({ handler, error }) => {
    const { app, platform } = createChannelPair('test/err');
    platform.setMethodCallHandler(handler);
    // Turns the rejection into a value so that several properties of one failure can be checked. A
    // call that wrongly succeeded would return its reply here and fail the class check below.
    const failure: unknown = await app.invokeMethod('go').catch((err: unknown) => err);
    // Tells `MissingMethodError` from a plain `ChannelError` for the first two rows, which the
    // compared fields alone would not do.
    expect(failure).toBeInstanceOf(error.constructor);
    expect(failure).toMatchObject({ code: error.code, message: error.message, details: error.details });
  });

  // An end holds one handler at a time: the second takes the place of the first, and after null a
  // call fails as if none had been installed.
  it('replaces the handler and removes it with null', async () => {
    const { app, platform } = createChannelPair('test/replace');
    platform.setMethodCallHandler(() => 'first');
    platform.setMethodCallHandler(() => 'second');
    await expect(app.invokeMethod('m')).resolves.toBe('second');
    platform.setMethodCallHandler(null);
    await expect(app.invokeMethod('m')).rejects.toBeInstanceOf(MissingMethodError);
  });
});
