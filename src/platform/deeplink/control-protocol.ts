import type { Socket } from 'node:net';

/**
 * The control socket's exchange: the peer sends one JSON line, the application answers one JSON line and
 * closes. Every request carries the token of the control file, which only the owner can read.
 */
export type ControlRequest =
  /** A link to open now. */
  | { token: string; method: 'onDeepLink'; link: string }
  /** A link was just kept for the next start; a running application that is past that step takes it now. */
  | { token: string; method: 'checkPending' };

/** `delivered`: the application has the link; `kept`: it waits in the pending file. */
export type ControlOutcome = 'delivered' | 'kept';

export type ControlReply =
  { ok: true; outcome: ControlOutcome } | { ok: false; code: string; message: string };

/** More than any request needs (a link is at most 2048 characters); a longer line is refused. */
export const MAX_CONTROL_LINE_BYTES = 16 * 1024;

/** A line that is too long or ends before its line break. */
export class ControlLineError extends Error {
  override name = 'ControlLineError';
}

/** Resolves with the first line the socket sends (without its line break); rejects if it ends first. */
export function readControlLine(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error: Error | undefined, line?: string) => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onError);
      socket.off('close', onEnd);
      if (error) reject(error);
      else resolve(line!);
    };
    const onData = (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a);
      const part = end === -1 ? chunk : chunk.subarray(0, end);
      size += part.length;
      if (size > MAX_CONTROL_LINE_BYTES) {
        finish(new ControlLineError(`The line is longer than ${MAX_CONTROL_LINE_BYTES} bytes.`));
        return;
      }
      chunks.push(part);
      if (end !== -1) finish(undefined, Buffer.concat(chunks).toString('utf8'));
    };
    const onEnd = () => finish(new ControlLineError('The other side closed before a whole line.'));
    const onError = (err: Error) => finish(err);
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
    socket.on('error', onError);
  });
}

export function encodeControlLine(value: ControlRequest | ControlReply): string {
  return `${JSON.stringify(value)}\n`;
}
