/**
 * The thumbnail links of a video, on the thumbnail host (a setting of the client).
 *
 * @example new ThumbnailSet('dQw4w9WgXcQ', 'https://i.ytimg.com').maxResUrl
 */
export class ThumbnailSet {
  constructor(
    readonly videoId: string,
    /** Base address of the thumbnail host. */
    private readonly _host: string,
  ) {}

  private _link(fileName: string): string {
    return new URL(`/vi/${this.videoId}/${fileName}`, this._host).toString();
  }

  get lowResUrl(): string {
    return this._link('default.jpg');
  }

  get mediumResUrl(): string {
    return this._link('mqdefault.jpg');
  }

  get standardResUrl(): string {
    return this._link('sddefault.jpg');
  }

  get highResUrl(): string {
    return this._link('hqdefault.jpg');
  }

  get maxResUrl(): string {
    return this._link('maxresdefault.jpg');
  }

  toJSON(): { videoId: string } {
    return { videoId: this.videoId };
  }
}
