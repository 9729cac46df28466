import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { isWithin } from '../core/utils/path-within.js';
import { srtToWebVtt } from '../core/utils/srt-to-webvtt.js';
import { findSubtitleFile } from '../core/utils/subtitle-files.js';

/** Where a library record's file is: the server asks by id only, and takes the path from the record. */
export interface MediaLibrary {
  /** The record with this id, or undefined when the library holds none. */
  get(id: string): { readonly filePath: string } | undefined | null;
}

export interface MediaRouteOptions {
  library: MediaLibrary;
  /** The download folder: a record whose file lies elsewhere is refused. */
  downloadsDir: string;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.opus': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.srt': 'application/x-subrip',
};

/** A byte range to serve, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a Range header (RFC 9110, section 14.1.2) against a file of `size` bytes: the range to serve, 'none' to
 * serve the whole file (no header, another unit, several ranges or a malformed one, which a server may ignore),
 * or 'unsatisfiable' when no byte of it is in the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'none' | 'unsatisfiable' {
  if (header === undefined) return 'none';
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (match === null) return 'none';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'none';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return 'none';
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { start, end };
}

function notFound(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(404).send({ error: 'Not Found', message });
}

/**
 * The real path of a record's file when it lies in the download folder; otherwise the refusal is sent and the
 * result is undefined.
 */
async function confinedFile(
  reply: FastifyReply,
  library: MediaLibrary,
  downloadsDir: string,
  id: string,
): Promise<string | undefined> {
  const record = library.get(id);
  if (record === undefined || record === null) {
    notFound(reply, 'No library item has this id.');
    return undefined;
  }
  return confine(reply, downloadsDir, record.filePath, "This item's file is missing.");
}

async function confine(
  reply: FastifyReply,
  downloadsDir: string,
  filePath: string,
  missing: string,
): Promise<string | undefined> {
  try {
    const [folder, file] = await Promise.all([realpath(downloadsDir), realpath(filePath)]);
    if (!isWithin(folder, file)) {
      reply.code(403).send({ error: 'Forbidden', message: 'This item lies outside the download folder.' });
      return undefined;
    }
    return file;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      notFound(reply, missing);
      return undefined;
    }
    throw error;
  }
}

/**
 * `/media/:id` streams a library record's file, with byte ranges so players can seek. No part of the request
 * becomes a path: the id only picks a record, and the record's file must lie in the download folder (links
 * resolved), so a record edited to point elsewhere is refused too.
 */
export function registerMediaRoute(app: FastifyInstance, { library, downloadsDir }: MediaRouteOptions): void {
  // HEAD is its own route here: fastify's generated one would read the whole file to throw it away.
  app.route<{ Params: { id: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/:id',
    handler: async (request, reply) => {
      const path = await confinedFile(reply, library, downloadsDir, request.params.id);
      if (path === undefined) return reply;
      const info = await stat(path);
      if (!info.isFile())
        return reply.code(404).send({ error: 'Not Found', message: "This item's file is missing." });
      const size = info.size;
      reply
        .header('accept-ranges', 'bytes')
        .header('content-type', MEDIA_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
        .header('last-modified', info.mtime.toUTCString());
      const range = parseRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      if (range === 'none') {
        reply.header('content-length', size);
        return reply.code(200).send(request.method === 'HEAD' ? undefined : createReadStream(path));
      }
      reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1);
      return reply.send(
        request.method === 'HEAD'
          ? undefined
          : createReadStream(path, { start: range.start, end: range.end }),
      );
    },
  });
}

/**
 * `/media/:id/subtitles.vtt` gives the subtitle file lying beside a record's file as WebVTT, for the player's
 * track. Found as the player finds it (beside the media, named after it), and confined to the download folder
 * like the media itself.
 */
export function registerSubtitleRoute(
  app: FastifyInstance,
  { library, downloadsDir }: MediaRouteOptions,
): void {
  app.get<{ Params: { id: string } }>('/media/:id/subtitles.vtt', async (request, reply) => {
    const media = await confinedFile(reply, library, downloadsDir, request.params.id);
    if (media === undefined) return reply;
    const found = await findSubtitleFile(media);
    if (found === undefined) return notFound(reply, 'No subtitle file lies beside this item.');
    const path = await confine(reply, downloadsDir, found, 'No subtitle file lies beside this item.');
    if (path === undefined) return reply;
    const vtt = srtToWebVtt(await readFile(path, 'utf8'));
    return reply.type('text/vtt; charset=utf-8').header('cache-control', 'no-cache').send(vtt);
  });
}

/**
 * A `Content-Disposition` that saves the file under `name` (RFC 6266 with the RFC 8187 form, which carries any
 * character): every byte outside the attribute characters is percent-escaped, so no quote, semicolon or line
 * break of a title can end the header's value.
 */
export function attachmentDisposition(name: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename*=UTF-8''${encoded}`;
}

/**
 * `/media/:id/file` hands a record's whole file to the browser as a download under the file's own name (the
 * "Save to device" of the library), confined to the download folder like the media route.
 */
export function registerFileDownloadRoute(
  app: FastifyInstance,
  { library, downloadsDir }: MediaRouteOptions,
): void {
  app.get<{ Params: { id: string } }>('/media/:id/file', async (request, reply) => {
    const path = await confinedFile(reply, library, downloadsDir, request.params.id);
    if (path === undefined) return reply;
    const info = await stat(path);
    if (!info.isFile()) return notFound(reply, "This item's file is missing.");
    return reply
      .header('content-type', MEDIA_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', info.size)
      .header('content-disposition', attachmentDisposition(basename(path)))
      .header('cache-control', 'no-store')
      .send(createReadStream(path));
  });
}
