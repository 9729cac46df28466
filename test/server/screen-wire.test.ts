/*
 * Feeds client messages to the server's cell bridge and reads its replies with the web screen's
 * own parser, so a change to the wire format on one side alone fails here. No socket is involved:
 * `readByScreen` passes JSON text in and collects what the bridge hands to `send`.
 */
import { describe, expect, it } from 'vitest';

import { CellScope, stateCell } from '../../src/core/state/index.js';
import {
  BridgeInputError,
  CellBridge,
  CellRegistry,
  SOCKET_PATH,
  type ServerMessage,
} from '../../src/server/index.js';
import { CELL_BRIDGE_PATH, parseServerMessage } from '../../web/src/api/protocol.js';

/** The screen's reading of what the process's bridge sends, for each message in turn. */
async function readByScreen(messages: readonly unknown[]): Promise<ServerMessage[]> {
  const scope = new CellScope();
  const registry = new CellRegistry()
    .cell('plainCell', stateCell('plainCell', 7))
    .family('keyedCell', (key: string) => stateCell(`keyedCell(${key})`, key.length));
  registry.action('refuse', () => {
    throw new BridgeInputError('Not this time.');
  });
  const sent: ServerMessage[] = [];
  const bridge = new CellBridge({ scope, registry, send: (m) => sent.push(m), log: () => {} });
  for (const message of messages) bridge.receive(JSON.stringify(message));
  // Gives replies that are not sent synchronously a turn of the event loop before the bridge
  // closes.
  await new Promise((resolve) => setTimeout(resolve, 0));
  bridge.close();
  return sent;
}

describe('the screen and the server', () => {
  it('meet on the same WebSocket path', () => {
    expect(CELL_BRIDGE_PATH).toBe(SOCKET_PATH);
  });

  it('read each other: values of plain and keyed cells, and a refused action with its reason', async () => {
    const sent = await readByScreen([
      { type: 'watch', cell: 'plainCell', key: null },
      { type: 'watch', cell: 'keyedCell', key: 'abc' },
      { type: 'action', id: 1, name: 'refuse', args: null },
    ]);
    expect(sent.map((m) => parseServerMessage(JSON.stringify(m)))).toEqual([
      { type: 'value', cell: 'plainCell', key: null, value: 7 },
      { type: 'value', cell: 'keyedCell', key: 'abc', value: 3 },
      { type: 'result', id: 1, ok: false, error: 'Not this time.' },
    ]);
  });
});
