import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative } from 'node:path';

import type { FastifyInstance } from 'fastify';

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

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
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
      const record = library.get(request.params.id);
      if (record === undefined || record === null) {
        return reply.code(404).send({ error: 'Not Found', message: 'No library item has this id.' });
      }
      let path: string;
      try {
        const [folder, file] = await Promise.all([realpath(downloadsDir), realpath(record.filePath)]);
        if (!inside(folder, file)) {
          return reply
            .code(403)
            .send({ error: 'Forbidden', message: 'This item lies outside the download folder.' });
        }
        path = file;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          return reply.code(404).send({ error: 'Not Found', message: "This item's file is missing." });
        }
        throw error;
      }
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
