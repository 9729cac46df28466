import type { JsonPatch } from '../core/utils/json-delta.js';
import { BridgeInputError } from './cell-registry.js';

/**
 * The bridge's protocol version. 2 added deltas: a screen that watches with `deltas: true` gets, for a cell
 * offered with deltas, each value after the first as what changed since the one before (`delta`), and asks
 * for the whole value again (`resync`) when its copy and a delta do not fit. A screen that does not ask gets
 * whole values, as in version 1.
 */
export const BRIDGE_PROTOCOL_VERSION = 2;

/**
 * The messages a screen sends over the socket, one JSON object per text frame:
 *   { type: 'watch', cell, key?, deltas? } start receiving a cell's values (the current one first); with
 *                                          `deltas: true`, later ones as deltas where the cell offers them
 *   { type: 'unwatch', cell, key? }        stop them
 *   { type: 'invalidate', cell, key? }     recompute a derived or async cell, reset a plain one
 *   { type: 'resync', cell, key? }         send the whole value again: a delta did not fit the screen's copy
 *   { type: 'action', id, name, args? }    run a registered action; the reply carries the same id
 */
export type ClientMessage =
  | { readonly type: 'watch'; readonly cell: string; readonly key?: unknown; readonly deltas: boolean }
  | { readonly type: 'unwatch' | 'invalidate' | 'resync'; readonly cell: string; readonly key?: unknown }
  | { readonly type: 'action'; readonly id: number; readonly name: string; readonly args?: unknown };

/**
 * The messages the process sends:
 *   { type: 'value', cell, key?, value, rev? }      a cell's latest value; `rev` numbers it for deltas
 *   { type: 'delta', cell, key?, base, rev, digest, patch }
 *                                                   the value `rev`: the value `base` with `patch` applied
 *                                                   (`json-delta`), `digest` that of its JSON text
 *   { type: 'result', id, ok: true, value }         an action's outcome
 *   { type: 'result', id, ok: false, error }
 *   { type: 'error', message, cell?, key? }         a message that could not be taken
 *   { type: 'event', name, data }                   something pushed to every screen (a notification)
 */
export type ServerMessage =
  | { type: 'value'; cell: string; key?: unknown; value: unknown; rev?: number }
  | {
      type: 'delta';
      cell: string;
      key?: unknown;
      base: number;
      rev: number;
      digest: string;
      patch: JsonPatch;
    }
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: { name: string; message: string } }
  | { type: 'error'; message: string; cell?: string; key?: unknown }
  | { type: 'event'; name: string; data: unknown };

/** Reads one frame's text as a client message; throws `BridgeInputError` saying what is wrong. */
export function parseClientMessage(text: string): ClientMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BridgeInputError('The message is not JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BridgeInputError('The message is not an object.');
  }
  const message = value as Record<string, unknown>;
  switch (message.type) {
    case 'watch':
      if (typeof message.cell !== 'string') throw new BridgeInputError('The message names no cell.');
      return { type: 'watch', cell: message.cell, key: message.key, deltas: message.deltas === true };
    case 'unwatch':
    case 'invalidate':
    case 'resync':
      if (typeof message.cell !== 'string') throw new BridgeInputError('The message names no cell.');
      return { type: message.type, cell: message.cell, key: message.key };
    case 'action':
      if (typeof message.id !== 'number' || !Number.isSafeInteger(message.id)) {
        throw new BridgeInputError('The action has no whole-number id.');
      }
      if (typeof message.name !== 'string') throw new BridgeInputError('The action has no name.');
      return { type: 'action', id: message.id, name: message.name, args: message.args };
    default:
      throw new BridgeInputError(
        'The message type is not one of watch, unwatch, invalidate, resync, action.',
      );
  }
}
