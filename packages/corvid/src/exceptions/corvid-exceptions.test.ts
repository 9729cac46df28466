/*
 * Pins the text and the class hierarchy of the client's failures. Plain exceptions are checked
 * through toString, which adds the type name and inner failures, while the HTTP factories are
 * checked through message, which has neither. The wording is compared character for character, so
 * a change to a message or a line break must be made in both places.
 */
import { describe, expect, it } from 'vitest';

import {
  CorvidException,
  FatalFailureException,
  RequestLimitExceededException,
  TransientFailureException,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
} from './corvid-exceptions.js';

describe('CorvidException', () => {
  it.each([
    { note: 'base', error: new CorvidException('boom'), text: 'CorvidException: boom' },
    { note: 'unplayable', error: new VideoUnplayableException('x'), text: 'VideoUnplayableException: x' },
    { note: 'unavailable', error: new VideoUnavailableException('x'), text: 'VideoUnavailableException: x' },
    {
      note: 'purchase',
      error: new VideoRequiresPurchaseException('x'),
      text: 'VideoRequiresPurchaseException: x',
    },
  ])('$note renders as its type name and message', ({ error, text }) => {
    // Each subclass overrides the name field; one that did not would print its parent's name here.
    expect(error.toString()).toBe(text);
    expect(error).toBeInstanceOf(CorvidException);
  });

  it('keeps the family tree', () => {
    // Code that catches the unplayable type also catches unavailable and paid videos, so these
    // parent links are part of the contract.
    expect(new VideoUnavailableException('x')).toBeInstanceOf(VideoUnplayableException);
    expect(new VideoRequiresPurchaseException('x')).toBeInstanceOf(VideoUnplayableException);
    // An HTTP failure must stay outside that branch, or a handler for unplayable videos would take
    // it as well.
    expect(new FatalFailureException('x')).not.toBeInstanceOf(VideoUnplayableException);
  });

  it('lists inner exceptions after a blank line', () => {
    // The inner text comes from the inner exception's own toString, so nesting repeats the same
    // layout. Here "outer" is followed by a blank line, the heading, and
    // "VideoUnavailableException: inner" between two "---" lines, ending in a line break.
    const error = new CorvidException('outer', [new VideoUnavailableException('inner')]);
    expect(error.toString()).toBe(
      'CorvidException: outer\n\nAdditionally these exceptions where thrown in the stack\n' +
        '---\nVideoUnavailableException: inner\n---\n',
    );
  });
});

describe('HTTP failures', () => {
  it('fatal names the request and the status', () => {
    // This factory takes the numeric status and puts it in parentheses, so 404 becomes "(404)".
    expect(FatalFailureException.fromHttp('GET https://example.test/x', 404).message).toBe(
      'Failed to perform an HTTP request to YouTube due to a fatal failure.\n' +
        'In most cases, this error indicates that YouTube most likely changed something, which broke the library.\n' +
        "If this issue persists, please report it on the project's GitHub page.\n" +
        'Request: GET https://example.test/x\nResponse: (404)\n',
    );
  });

  it('transient names the request and the response', () => {
    // Unlike the fatal case, the response is a ready-made description and appears unchanged,
    // without parentheses.
    expect(
      TransientFailureException.fromHttp('GET https://example.test/x', '503 Service Unavailable').message,
    ).toBe(
      'Failed to perform an HTTP request to YouTube due to a transient failure.\n' +
        "In most cases, this error indicates that the problem is on YouTube's side and this is not a bug in the library.\n" +
        'To resolve this error, please wait some time and try again.\n' +
        "If this issue persists, please report it on the project's GitHub page.\n" +
        'Request: GET https://example.test/x\nResponse: 503 Service Unavailable\n',
    );
  });

  it('rate limit names the request and the response', () => {
    // Uses the same request and response lines as the transient message; the advice above them is
    // what differs.
    expect(
      RequestLimitExceededException.fromHttp('POST https://example.test/p', '429 Too Many Requests').message,
    ).toBe(
      'Failed to perform an HTTP request to YouTube because of rate limiting.\n' +
        'This error indicates that YouTube thinks there were too many requests made from this IP and considers it suspicious.\n' +
        'To resolve this error, please wait some time and try again -or- try injecting an HttpClient that has cookies for an authenticated user.\n' +
        "Unfortunately, there's nothing the library can do to work around this error.\n" +
        'Request: POST https://example.test/p\nResponse: 429 Too Many Requests\n',
    );
  });
});
