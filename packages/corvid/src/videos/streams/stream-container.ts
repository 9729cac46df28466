/*
 * Keeps the known container formats as shared instances. The constructor is private, so `parse`
 * hands out one of these four and never builds a new one. The name alone identifies a container in
 * comparison, JSON and text.
 */
import { InvalidArgumentError } from '../../common/invalid-argument-error.js';

/** The container format of a stream. */
export class StreamContainer {
  static readonly mp4 = new StreamContainer('mp4');
  static readonly webM = new StreamContainer('webm');
  static readonly tgpp = new StreamContainer('3gpp');
  static readonly m3u8 = new StreamContainer('m3u8');

  private constructor(readonly name: 'mp4' | 'webm' | '3gpp' | 'm3u8') {}

  /** The container named `name` (any letter case); an unknown name is an invalid argument. */
  static parse(name: string): StreamContainer {
    switch (name.toLowerCase()) {
      case 'mp4':
        return StreamContainer.mp4;
      case 'webm':
        return StreamContainer.webM;
      case '3gpp':
        return StreamContainer.tgpp;
      case 'm3u8':
        return StreamContainer.m3u8;
      default:
        throw new InvalidArgumentError(name, 'name', 'Valid values: mp4, webm, 3gpp');
    }
  }

  /**
   * Compares names, not references, so the result does not depend on both sides being the shared
   * instances.
   */
  equals(other: StreamContainer): boolean {
    return other.name === this.name;
  }

  toJSON(): { name: string } {
    return { name: this.name };
  }

  toString(): string {
    return this.name;
  }
}
