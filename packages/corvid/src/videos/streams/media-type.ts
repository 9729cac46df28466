import contentType from 'content-type';

/** A parsed media type such as `video/mp4; codecs="avc1.64001F, mp4a.40.2"`. */
export class MediaType {
  private constructor(
    /** Main type, lower case ("video", "audio", "application"). */
    readonly type: string,
    /** Subtype, lower case ("mp4", "webm"). */
    readonly subtype: string,
    readonly parameters: Readonly<Record<string, string>>,
  ) {}

  /** Parses a media type; a text that is not one raises a `MediaTypeFormatError` naming it. */
  static parse(text: string): MediaType {
    let parsed: contentType.ParsedMediaType;
    try {
      parsed = contentType.parse(text);
    } catch {
      throw new MediaTypeFormatError(text);
    }
    const slash = parsed.type.indexOf('/');
    return new MediaType(parsed.type.slice(0, slash), parsed.type.slice(slash + 1), { ...parsed.parameters });
  }

  static of(type: string, subtype: string, parameters: Record<string, string> = {}): MediaType {
    return new MediaType(type.toLowerCase(), subtype.toLowerCase(), { ...parameters });
  }

  get mimeType(): string {
    return `${this.type}/${this.subtype}`;
  }

  toString(): string {
    return contentType.format({ type: this.mimeType, parameters: { ...this.parameters } });
  }

  toJSON(): string {
    return this.toString();
  }
}

/** A media type text that does not parse: a malformed document, so an ordinary (retryable) failure. */
export class MediaTypeFormatError extends Error {
  constructor(readonly source: string) {
    super(`Invalid media type: ${source}`);
    this.name = 'MediaTypeFormatError';
  }
}
