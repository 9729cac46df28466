/** Bit rate of a stream. */
export class Bitrate {
  constructor(readonly bitsPerSecond: number) {}

  get kiloBitsPerSecond(): number {
    return this.bitsPerSecond / 1024;
  }

  equals(other: Bitrate): boolean {
    return other.bitsPerSecond === this.bitsPerSecond;
  }

  toJSON(): { bitsPerSecond: number } {
    return { bitsPerSecond: this.bitsPerSecond };
  }

  toString(): string {
    return `${this.bitsPerSecond} b/s`;
  }
}

/** Exact size of a stream. */
export class FileSize {
  constructor(readonly totalBytes: number) {}

  equals(other: FileSize): boolean {
    return other.totalBytes === this.totalBytes;
  }

  toJSON(): { totalBytes: number } {
    return { totalBytes: this.totalBytes };
  }

  toString(): string {
    return `${this.totalBytes} B`;
  }
}

/** Frame rate of a picture stream. */
export class Framerate {
  constructor(readonly framesPerSecond: number) {}

  equals(other: Framerate): boolean {
    return other.framesPerSecond === this.framesPerSecond;
  }

  toJSON(): { framesPerSecond: number } {
    return { framesPerSecond: this.framesPerSecond };
  }

  toString(): string {
    return `${this.framesPerSecond} FPS`;
  }
}

/** Picture size in pixels. */
export class VideoResolution {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  equals(other: VideoResolution): boolean {
    return other.width === this.width && other.height === this.height;
  }

  toJSON(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  toString(): string {
    return `${this.width}x${this.height}`;
  }
}

/** One sound track of a video that has several (dubbed languages, descriptive audio). */
export class AudioTrack {
  constructor(
    readonly displayName: string,
    readonly id: string,
    readonly audioIsDefault: boolean,
  ) {}

  equals(other: AudioTrack | undefined): boolean {
    return (
      other !== undefined &&
      other.displayName === this.displayName &&
      other.id === this.id &&
      other.audioIsDefault === this.audioIsDefault
    );
  }

  toJSON(): { displayName: string; id: string; audioIsDefault: boolean } {
    return { displayName: this.displayName, id: this.id, audioIsDefault: this.audioIsDefault };
  }
}

/** One segment of a segmented (DASH) stream: a path appended to the stream's link. */
export class Fragment {
  constructor(readonly path: string) {}

  equals(other: Fragment): boolean {
    return other.path === this.path;
  }

  toJSON(): { path: string } {
    return { path: this.path };
  }
}
