/** The kinds of item another application can share into Kestrel. */
export const SharedMediaType = {
  image: 'image',
  video: 'video',
  text: 'text',
  file: 'file',
  url: 'url',
} as const;
export type SharedMediaType = (typeof SharedMediaType)[keyof typeof SharedMediaType];

/** One shared item: for the kinds text and url, `path` holds the shared text itself, else a file's path. */
export interface SharedMediaFile {
  readonly type: SharedMediaType;
  readonly path: string;
}

/** One share: the items in the order the sharing application gave them. */
export type SharedBatch = readonly SharedMediaFile[];

/** The receiver of shares from other applications. */
export interface ShareIntentPlatform {
  /** The share that started the application; an empty list when none did. Answers it once. */
  getInitialMedia(): Promise<SharedBatch>;
  /** Calls `listener` with each later share; the returned function stops it. */
  onMedia(listener: (batch: SharedBatch) => void): () => void;
}

/** A share that is not a list of typed items; `path` names the offending place. */
export class InvalidShareError extends TypeError {
  override name = 'InvalidShareError';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${path}: ${reason}`);
  }
}

const KINDS = new Set<string>(Object.values(SharedMediaType));

/**
 * A share as it arrives from outside (a request body, a form), checked and copied: a list of objects, each
 * with a known `type` and a text `path`. Other members are dropped. Throws `InvalidShareError`.
 */
export function parseSharedBatch(value: unknown): SharedBatch {
  if (!Array.isArray(value)) throw new InvalidShareError('share', 'is not a list of items');
  return value.map((item: unknown, i): SharedMediaFile => {
    const at = `share[${i}]`;
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new InvalidShareError(at, 'is not an item');
    }
    const { type, path } = item as { type?: unknown; path?: unknown };
    if (typeof type !== 'string' || !KINDS.has(type)) {
      throw new InvalidShareError(`${at}.type`, `is not one of ${[...KINDS].join(', ')}`);
    }
    if (typeof path !== 'string') throw new InvalidShareError(`${at}.path`, 'is not a text');
    return Object.freeze({ type: type as SharedMediaType, path });
  });
}
