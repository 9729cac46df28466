/** View, like and dislike counts of a video. */
export class Engagement {
  constructor(
    readonly viewCount: number,
    readonly likeCount: number | undefined,
    readonly dislikeCount: number | undefined,
  ) {
    Object.freeze(this);
  }
}
