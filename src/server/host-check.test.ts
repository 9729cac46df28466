/*
 * Checks how host text splits into name and port, and which `allowedHosts` entries stop
 * registration. Both are tables of inputs run without a listening server or a request, so the
 * hook's 421 answers are not exercised here.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';

import { ServerError } from './errors.js';
import { parseHost, registerHostCheck } from './host-check.js';

describe('parseHost', () => {
  // "localhost:65536" fits the pattern's five digits and is refused only by the range check;
  // "[zz]" already fails the pattern.
  it.each([
    { note: 'a name and a port', text: 'Kestrel.Test:8642', parts: { name: 'kestrel.test', port: 8642 } },
    { note: 'a name alone', text: 'localhost', parts: { name: 'localhost' } },
    { note: 'the root dot of a name', text: 'localhost.:80', parts: { name: 'localhost', port: 80 } },
    { note: 'an IPv4 address', text: '127.0.0.1:1', parts: { name: '127.0.0.1', port: 1 } },
    { note: 'an IPv6 address', text: '[::1]:8642', parts: { name: '[::1]', port: 8642 } },
    { note: 'an IPv6 address in capitals', text: '[FD00::7]', parts: { name: '[fd00::7]' } },
    { note: 'an IPv6 address without brackets', text: '::1', parts: undefined },
    { note: 'brackets around no address', text: '[zz]:80', parts: undefined },
    { note: 'port 0', text: 'localhost:0', parts: undefined },
    { note: 'a port past 65535', text: 'localhost:65536', parts: undefined },
    { note: 'a user part', text: 'evil@localhost', parts: undefined },
    { note: 'a path', text: 'localhost/x', parts: undefined },
    { note: 'nothing', text: '', parts: undefined },
  ])('reads $note ($text)', ({ text, parts }) => {
    // The input sits on both sides so that a failed comparison shows which text caused it.
    expect([text, parseHost(text)]).toEqual([text, parts]);
  });
});

describe('registerHostCheck', () => {
  // "kestrel.lan:8642" parses well as a host; it is refused because `hostName` accepts no port.
  it.each(['http://kestrel.lan', 'kestrel.lan:8642', 'a b'])(
    'refuses an allowed host that is no bare name or address (%s)',
    (entry) => {
      // Stays undefined if registration throws nothing, and the `ServerError` check then fails.
      let error: unknown;
      try {
        registerHostCheck(Fastify(), {
          host: '127.0.0.1',
          allowedHosts: [entry],
          trustProxy: false,
          // Read only when a request arrives, so its value plays no part here.
          port: () => 1,
        });
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(ServerError);
      expect((error as Error).message).toBe(
        `server.allowedHosts holds "${entry}", which is not a host name or address.`,
      );
    },
  );
});
