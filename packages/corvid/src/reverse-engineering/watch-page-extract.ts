import { isJsonObject, type JsonObject } from './json-lookup.js';

/** Cookies the watch page always sends back: English, no consent banner. */
const forcedCookies: readonly [string, string][] = [
  ['PREF', 'hl=en'],
  ['SOCS', 'CAI'],
  ['GPS', '1'],
];

/**
 * The cookies of a page answer, from its "set-cookie" headers joined with ",", in order of appearance (a later
 * duplicate replaces the value in place), then the forced cookies set in place or appended.
 */
export function collectCookies(combinedSetCookie: string): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const match of combinedSetCookie.matchAll(/(?:^|,)(\w.+?)=(.*?);/g)) {
    cookies.set(match[1]!, match[2]!);
  }
  for (const [name, value] of forcedCookies) cookies.set(name, value);
  return cookies;
}

/** Name=value pairs joined with "; ", in map order. */
export function formatCookies(cookies: ReadonlyMap<string, string>): string {
  return [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
}

const lineTerminator = /[\n\r\u2028\u2029]/;

/**
 * Group 1 of the first match of `ytcfg\.set\s*\(\s*({.+?})\s*\)\s*;` in `html`, found without running the
 * lazy pattern across the half-megabyte configuration: the object ends at the first "}" followed by
 * `\s*\)\s*;`, and (as "." does not match them) no line terminator may come before it.
 */
export function ytCfgText(html: string): string | undefined {
  const opening = /ytcfg\.set\s*\(\s*\{/g;
  const closing = /\}\s*\)\s*;/g;
  for (let open = opening.exec(html); open !== null; open = opening.exec(html)) {
    const start = open.index + open[0].length - 1;
    // ".+?" needs at least one character after "{", so the earliest end is one further on.
    closing.lastIndex = start + 2;
    const close = closing.exec(html);
    if (close === null) return undefined;
    const text = html.slice(start, close.index + 1);
    if (!lineTerminator.test(text)) return text;
    opening.lastIndex = open.index + 1;
  }
  return undefined;
}

/** The page configuration passed to the first `ytcfg.set({...});` call, or `undefined` when there is none. */
export function findYtCfg(html: string): JsonObject | undefined {
  const text = ytCfgText(html);
  if (text === undefined) return undefined;
  const decoded = JSON.parse(text) as unknown;
  return isJsonObject(decoded) ? decoded : undefined;
}

/** The end (exclusive) of the JSON string that opens at `start`, or -1 when it does not close. */
function stringEnd(text: string, start: number): number {
  let quote = text.indexOf('"', start + 1);
  while (quote >= 0) {
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return -1;
}

/**
 * The decoded values of the named top-level members of the JSON object `text`, found by walking the object's
 * top level and decoding only those values (a page configuration is half a megabyte; a player request needs
 * two of its members). `undefined` when the text is not an object this walk can follow; the caller then
 * decodes the whole text.
 */
export function topLevelMembers(text: string, names: readonly string[]): Map<string, unknown> | undefined {
  const found = new Map<string, unknown>();
  let i = text.indexOf('{');
  if (i < 0) return undefined;
  i += 1;
  let depth = 1;
  let key: string | undefined;
  let valueStart = -1;
  let pendingKey: string | undefined;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      if (end < 0) return undefined;
      if (depth === 1 && valueStart < 0) pendingKey = text.slice(i, end);
      i = end;
      continue;
    }
    if (c === 0x7b || c === 0x5b) {
      depth += 1;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
      if (depth === 0) {
        if (key !== undefined && !close(key, i)) return undefined;
        return found;
      }
    } else if (depth === 1 && c === 0x3a && pendingKey !== undefined) {
      key = JSON.parse(pendingKey) as string;
      pendingKey = undefined;
      valueStart = i + 1;
    } else if (depth === 1 && c === 0x2c) {
      if (key !== undefined && !close(key, i)) return undefined;
      key = undefined;
      valueStart = -1;
    }
    i += 1;
  }
  return undefined;

  function close(name: string, end: number): boolean {
    // A later duplicate wins, as it does for JSON.parse.
    if (!names.includes(name)) return true;
    try {
      found.set(name, JSON.parse(text.slice(valueStart, end)));
      return true;
    } catch {
      return false;
    }
  }
}

function decodeObject(text: string): JsonObject | undefined {
  try {
    const decoded = JSON.parse(text) as unknown;
    return isJsonObject(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

/** The end (exclusive) of the balanced object that opens at `start`, or -1; strings are skipped. */
function balancedEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b) {
      depth += 1;
    } else if (c === 0x7d) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** How many earlier "}" are tried, from the end, before a script is given up. */
const MAX_SHORTER_TRIES = 64;

/**
 * The JSON object assigned after `marker` in one script: the text from the first "{" after the marker to the
 * script's last "}". When that does not decode (code follows the object), shorter texts are tried: the balanced
 * object first, then texts ending at earlier "}" characters, from the end.
 */
export function objectAfterMarker(script: string, marker: string): JsonObject | undefined {
  const at = script.indexOf(marker);
  if (at < 0) return undefined;
  const start = script.indexOf('{', at + marker.length);
  const last = script.lastIndexOf('}');
  if (start < 0 || last < start) return undefined;
  const whole = decodeObject(script.slice(start, last + 1));
  if (whole) return whole;
  const balanced = balancedEnd(script, start);
  if (balanced > start && balanced <= last) {
    const object = decodeObject(script.slice(start, balanced));
    if (object) return object;
  }
  let end = script.lastIndexOf('}', last - 1);
  for (let tries = 0; end > start && tries < MAX_SHORTER_TRIES; tries += 1) {
    const object = end + 1 === balanced ? undefined : decodeObject(script.slice(start, end + 1));
    if (object) return object;
    end = script.lastIndexOf('}', end - 1);
  }
  return undefined;
}

/**
 * The first object found for the markers, each marker in order. For each marker every script that contains it
 * is tried in document order: a page may assign `null` in an early script and the object in a later one.
 */
export function findEmbeddedObject(
  scripts: readonly string[],
  markers: readonly string[],
): JsonObject | undefined {
  for (const marker of markers) {
    for (const script of scripts) {
      if (!script.includes(marker)) continue;
      const object = objectAfterMarker(script, marker);
      if (object) return object;
    }
  }
  return undefined;
}

export const playerResponseMarkers = ['var ytInitialPlayerResponse = '] as const;
export const initialDataMarkers = ['var ytInitialData = ', 'window["ytInitialData"] ='] as const;
