import type { MessageMap } from '../channel/index.js';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

/** yt-dlp marks a missing stream with the codec "none"; an unknown codec means the stream may be there. */
function carries(codec: unknown): boolean {
  return codec !== 'none';
}

function resolution(format: Json): string {
  const given = text(format.resolution);
  if (given !== undefined) return given;
  const width = wholeNumber(format.width);
  const height = wholeNumber(format.height);
  if (width !== undefined && height !== undefined) return `${width}x${height}`;
  if (height !== undefined) return `${height}p`;
  return '';
}

function formatReply(format: Json): MessageMap {
  const size = wholeNumber(format.filesize) ?? wholeNumber(format.filesize_approx) ?? 0;
  return {
    hasVideo: carries(format.vcodec),
    hasAudio: carries(format.acodec),
    ext: text(format.ext) ?? 'mp4',
    resolution: resolution(format),
    formatId: text(format.format_id) ?? '',
    filesize: size > 0 ? size : 0,
  };
}

function thumbnail(item: Json): string | undefined {
  const direct = text(item.thumbnail);
  if (direct !== undefined) return direct;
  // yt-dlp lists thumbnails from worst to best.
  const list = Array.isArray(item.thumbnails) ? item.thumbnails : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const entry: unknown = list[i];
    if (isObject(entry) && text(entry.url) !== undefined) return entry.url as string;
  }
  return undefined;
}

/**
 * The "getVideoInfo" reply for yt-dlp's JSON document, or null when yt-dlp described nothing. A playlist page
 * is described by its first entry; members yt-dlp does not know are left out.
 */
export function infoReply(doc: unknown): MessageMap | null {
  if (!isObject(doc)) return null;
  let item = doc;
  if (doc._type === 'playlist' && Array.isArray(doc.entries)) {
    const first: unknown = doc.entries.find(isObject);
    if (first === undefined) return null;
    item = first as Json;
  }
  const reply: MessageMap = {};
  const title = text(item.title);
  if (title !== undefined) reply.title = title;
  const author = text(item.uploader) ?? text(item.channel) ?? text(item.creator) ?? text(item.uploader_id);
  if (author !== undefined) reply.author = author;
  const thumb = thumbnail(item);
  if (thumb !== undefined) reply.thumbnail = thumb;
  const duration = wholeNumber(item.duration);
  if (duration !== undefined && duration >= 0) reply.duration = duration;
  const id = text(item.id);
  if (id !== undefined) reply.id = id;
  reply.isLive = item.is_live === true || item.live_status === 'is_live';
  // A single-format item carries its format in the document itself.
  const formats = Array.isArray(item.formats) ? item.formats.filter(isObject) : text(item.url) ? [item] : [];
  reply.formats = formats.map(formatReply);
  return reply;
}
