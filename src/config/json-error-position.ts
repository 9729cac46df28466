/**
 * Where a JSON text first goes wrong, as a line and column, without quoting any of it: the platform's parse
 * error quotes the text around the fault, and a config file holds passwords.
 */

export interface TextPosition {
  /** From 1. */
  line: number;
  /** From 1, in characters (code points) of that line. */
  column: number;
}

/** Unwinds the checker from the first fault; never leaves this module. */
class Stop extends Error {
  constructor(readonly offset: number) {
    super(`JSON fault at offset ${offset}`);
  }
}

const WHITE_SPACE = new Set([' ', '\t', '\n', '\r']);
const ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const HEX = /^[0-9a-fA-F]{4}$/;

/** A checker of RFC 8259 JSON that stops at the first character that cannot continue the text. */
class JsonChecker {
  private i = 0;

  constructor(private readonly s: string) {}

  /** The offset of the first fault, or undefined when the text is JSON. */
  check(): number | undefined {
    try {
      this.value();
      this.space();
      if (this.i < this.s.length) throw new Stop(this.i);
      return undefined;
    } catch (error) {
      if (error instanceof Stop) return error.offset;
      throw error;
    }
  }

  private space(): void {
    while (this.i < this.s.length && WHITE_SPACE.has(this.s[this.i]!)) this.i++;
  }

  private expect(text: string): void {
    for (const c of text) {
      if (this.s[this.i] !== c) throw new Stop(this.i);
      this.i++;
    }
  }

  private value(): void {
    this.space();
    const c = this.s[this.i];
    if (c === '{') this.object();
    else if (c === '[') this.array();
    else if (c === '"') this.string();
    else if (c === 't') this.expect('true');
    else if (c === 'f') this.expect('false');
    else if (c === 'n') this.expect('null');
    else this.number();
  }

  private object(): void {
    this.i++;
    this.space();
    if (this.s[this.i] === '}') {
      this.i++;
      return;
    }
    for (;;) {
      this.space();
      if (this.s[this.i] !== '"') throw new Stop(this.i);
      this.string();
      this.space();
      this.expect(':');
      this.value();
      this.space();
      if (this.s[this.i] === ',') this.i++;
      else return this.expect('}');
    }
  }

  private array(): void {
    this.i++;
    this.space();
    if (this.s[this.i] === ']') {
      this.i++;
      return;
    }
    for (;;) {
      this.value();
      this.space();
      if (this.s[this.i] === ',') this.i++;
      else return this.expect(']');
    }
  }

  private string(): void {
    this.i++;
    for (;;) {
      if (this.i >= this.s.length) throw new Stop(this.i);
      const c = this.s.charCodeAt(this.i);
      if (c === 0x22) {
        this.i++;
        return;
      }
      if (c < 0x20) throw new Stop(this.i);
      if (c === 0x5c) {
        const next = this.s[this.i + 1];
        if (next === 'u') {
          if (!HEX.test(this.s.slice(this.i + 2, this.i + 6))) throw new Stop(this.i);
          this.i += 6;
        } else {
          if (next === undefined || !ESCAPES.has(next)) throw new Stop(this.i);
          this.i += 2;
        }
        continue;
      }
      this.i++;
    }
  }

  private number(): void {
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(this.s.slice(this.i));
    if (match === null) throw new Stop(this.i);
    this.i += match[0].length;
  }
}

/** Line and column of `offset` (a UTF-16 index) in `text`; "\r\n", "\n" and "\r" end lines. */
export function positionAt(text: string, offset: number): TextPosition {
  const before = text.slice(0, offset);
  const lines = before.split(/\r\n|\n|\r/);
  return { line: lines.length, column: Array.from(lines.at(-1) ?? '').length + 1 };
}

/**
 * The position of the first fault of a text that is not JSON (the end of the text when it stops short),
 * or undefined for JSON.
 */
export function jsonErrorPosition(text: string): TextPosition | undefined {
  const offset = new JsonChecker(text).check();
  return offset === undefined ? undefined : positionAt(text, offset);
}
