// Just enough of a WebSocket server (RFC 6455) for the stand-in bridge: the opening handshake, unfragmented
// text frames both ways, ping and close. Browsers send small messages in one frame, always masked.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { BRIDGE_PROTOCOL } from '../../../src/core/utils/screen-doors.js';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const OPCODE_TEXT = 0x1;
const OPCODE_CLOSE = 0x8;
const OPCODE_PING = 0x9;
const OPCODE_PONG = 0xa;

export interface WebSocketPeer {
  send(text: string): void;
  /** Ends the connection as a server going away would: the socket is cut, no close frame. */
  terminate(): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

/** Completes the handshake of an HTTP upgrade request and returns the connection, or undefined if it is not one. */
export function acceptWebSocket(request: IncomingMessage, socket: Duplex): WebSocketPeer | undefined {
  const key = request.headers['sec-websocket-key'];
  if (request.headers.upgrade?.toLowerCase() !== 'websocket' || typeof key !== 'string') return undefined;
  const accept = createHash('sha1').update(`${key}${HANDSHAKE_GUID}`).digest('base64');
  // The screen offers the bridge's protocol (and its session, which is never echoed); a browser that offered
  // protocols fails a handshake that picks none.
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  const protocol = offered.includes(BRIDGE_PROTOCOL) ? `Sec-WebSocket-Protocol: ${BRIDGE_PROTOCOL}\r\n` : '';
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n${protocol}\r\n`,
  );

  const messageListeners: ((text: string) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let buffered = Buffer.alloc(0);
  let closed = false;

  const writeFrame = (opcode: number, payload: Buffer) => {
    if (closed) return;
    let head: Buffer;
    if (payload.length < 126) head = Buffer.from([0x80 | opcode, payload.length]);
    else if (payload.length < 0x10000) {
      head = Buffer.alloc(4);
      head[0] = 0x80 | opcode;
      head[1] = 126;
      head.writeUInt16BE(payload.length, 2);
    } else {
      head = Buffer.alloc(10);
      head[0] = 0x80 | opcode;
      head[1] = 127;
      head.writeBigUInt64BE(BigInt(payload.length), 2);
    }
    socket.write(Buffer.concat([head, payload]));
  };

  const finish = () => {
    if (closed) return;
    closed = true;
    socket.destroy();
    for (const listener of closeListeners) listener();
  };

  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      if (buffered.length < 2) return;
      const opcode = buffered[0]! & 0x0f;
      const masked = (buffered[1]! & 0x80) !== 0;
      let length = buffered[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffered.length < 4) return;
        length = buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffered.length < 10) return;
        length = Number(buffered.readBigUInt64BE(2));
        offset = 10;
      }
      const maskOffset = offset;
      if (masked) offset += 4;
      if (buffered.length < offset + length) return;
      const payload = Buffer.from(buffered.subarray(offset, offset + length));
      if (masked) {
        for (let i = 0; i < payload.length; i++) payload[i] = payload[i]! ^ buffered[maskOffset + (i % 4)]!;
      }
      buffered = buffered.subarray(offset + length);
      if (opcode === OPCODE_TEXT) {
        const text = payload.toString('utf8');
        for (const listener of messageListeners) listener(text);
      } else if (opcode === OPCODE_PING) writeFrame(OPCODE_PONG, payload);
      else if (opcode === OPCODE_CLOSE) {
        writeFrame(OPCODE_CLOSE, payload.subarray(0, 2));
        finish();
        return;
      }
    }
  });
  socket.on('close', finish);
  socket.on('error', finish);

  return {
    send: (text) => writeFrame(OPCODE_TEXT, Buffer.from(text, 'utf8')),
    terminate: finish,
    onMessage: (listener) => void messageListeners.push(listener),
    onClose: (listener) => void closeListeners.push(listener),
  };
}
