import { describe, expect, it } from 'vitest';

import { SOCKET_PATH } from '../../src/server/index.js';
import { CELL_BRIDGE_PATH } from '../../web/src/api/protocol.js';

describe('the screen and the server', () => {
  it('meet on the same WebSocket path', () => {
    expect(CELL_BRIDGE_PATH).toBe(SOCKET_PATH);
  });
});
