// The messages of the cell bridge, one JSON object per WebSocket text message.
// A cell is named as in the process (`themeModeProvider`); a keyed cell takes its key (a link, a record id),
// a plain cell the key null. The process answers a watch with the current value and then pushes every new one;
// a watch with `deltas: true` gets later values of a list-valued cell as what changed (`delta`), which the screen
// applies to its copy (`json-delta`), asking for the whole value (`resync`) when they do not fit.
import type { JsonPatch } from '../../../src/core/utils/json-delta.js';

/** Where the process serves the bridge, on the same origin as the page. */
export const CELL_BRIDGE_PATH = '/api/socket';

/** A keyed cell's argument; plain cells use null. */
export type CellKey = string | number | null;

/** Screen → process. */
export type ClientMessage =
  | { type: 'watch'; cell: string; key: CellKey; deltas: true }
  | { type: 'unwatch'; cell: string; key: CellKey }
  | { type: 'invalidate'; cell: string; key: CellKey }
  /** The screen's copy and a delta did not fit: the whole value again, please. */
  | { type: 'resync'; cell: string; key: CellKey }
  /** `id` pairs the action with its `result`; it is unique per connection. */
  | { type: 'action'; id: number; name: string; args: unknown };

/** Process → screen. */
export type ServerMessage =
  /** `rev` numbers a value that deltas may follow. */
  | { type: 'value'; cell: string; key: CellKey; value: unknown; rev?: number }
  /** The value `rev`: the value `base` with `patch` applied, `digest` being that of its JSON text. */
  | { type: 'delta'; cell: string; key: CellKey; base: number; rev: number; digest: string; patch: JsonPatch }
  | { type: 'result'; id: number; ok: true; value?: unknown }
  | { type: 'result'; id: number; ok: false; error: string }
  /** Something pushed to every screen, not a cell's value (a notification posted or removed). */
  | { type: 'event'; name: string; data: unknown }
  /** A watch the process refused (it offers no such cell, or the key is wrong), with its reason. */
  | { type: 'refused'; cell: string; key: CellKey; message: string };

/** Reads one message from the process, or undefined when it is not one this screen understands. */
export function parseServerMessage(text: string): ServerMessage | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Record<string, unknown>;
  // The process leaves the key out for a plain cell, whose key here is null.
  const key = message.key === undefined ? null : message.key;
  if (message.type === 'value' && typeof message.cell === 'string' && isCellKey(key)) {
    const rev = typeof message.rev === 'number' ? { rev: message.rev } : {};
    return { type: 'value', cell: message.cell, key, value: message.value, ...rev };
  }
  if (
    message.type === 'delta' &&
    typeof message.cell === 'string' &&
    isCellKey(key) &&
    typeof message.base === 'number' &&
    typeof message.rev === 'number' &&
    typeof message.digest === 'string' &&
    typeof message.patch === 'object' &&
    message.patch !== null
  ) {
    const { cell, base, rev, digest } = message;
    return { type: 'delta', cell, key, base, rev, digest, patch: message.patch };
  }
  if (message.type === 'error' && typeof message.cell === 'string' && isCellKey(key)) {
    const reason = typeof message.message === 'string' ? message.message : 'The watch was refused.';
    return { type: 'refused', cell: message.cell, key, message: reason };
  }
  if (message.type === 'event' && typeof message.name === 'string') {
    return { type: 'event', name: message.name, data: message.data };
  }
  if (message.type === 'result' && typeof message.id === 'number') {
    if (message.ok === true) return { type: 'result', id: message.id, ok: true, value: message.value };
    if (message.ok === false) {
      return { type: 'result', id: message.id, ok: false, error: errorText(message.error) };
    }
  }
  return undefined;
}

/** The process sends a refused action's error as its name and message. */
function errorText(error: unknown): string {
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message;
  }
  return String(error);
}

function isCellKey(value: unknown): value is CellKey {
  return value === null || typeof value === 'string' || typeof value === 'number';
}
