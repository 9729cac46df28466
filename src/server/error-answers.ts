import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';

import { BoxStoreError } from '@kestrel/boxstore';
import type { FastifyError, FastifyInstance } from 'fastify';

import { displayText } from '../core/utils/display-text.js';

/**
 * What the server answers when something fails inside it: a short text with an error id, never the error's own
 * text, which can hold the machine's paths ("ELOOP … realpath '/home/…'") or how the app is built. The detail
 * goes to the log under the same id, so the owner can find it. A refusal of the request itself (a 4xx, a
 * field that fails its schema) keeps its reason, unless that reason holds such things too.
 */

/** The text of an answer whose detail went to the log. */
export function internalErrorMessage(errorId: string): string {
  return `Something went wrong (error ${errorId}).`;
}

/** A fresh id tying an answer to its log line. */
export function newErrorId(): string {
  return randomBytes(4).toString('hex');
}

/** Two or more steps of an absolute path ("/home/ann/…", "/tmp/x"), or a drive path ("C:\…"). */
const ABSOLUTE_PATH = /(?:^|[\s'"`(=:,[])\/[^\s'"`/)\]]+\/[^\s'"`)\]]|\b[A-Za-z]:\\/;

/** Whether the error shows the machine's insides: a system call's error, or a path in its text. */
export function holdsInternals(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  const fields = error as NodeJS.ErrnoException;
  return fields.syscall !== undefined || fields.path !== undefined || ABSOLUTE_PATH.test(error.message);
}

/** Errors of the language itself: a fault in the app, never an answer to what was asked. */
const PROGRAMMING_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/**
 * Whether an error raised while doing what a screen asked is the app's own fault rather than an answer to the
 * request (a failure record, "No failed or cancelled download … to retry"): a fault of the box store or of
 * the language, a system call's error, or a text with a path.
 */
export function isInternalError(error: unknown): boolean {
  return (
    !(error instanceof Error) ||
    error instanceof BoxStoreError ||
    PROGRAMMING_ERRORS.some((kind) => error instanceof kind) ||
    holdsInternals(error)
  );
}

/** The detail of an error as the log shows it: its name, text and where it was raised, on one line. */
export function errorDetail(error: unknown): string {
  return displayText(
    error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error),
  );
}

/**
 * The public form of an error whose answer goes to a client: the error itself when `isPublic`, which the
 * caller decides (a refusal of the request), and it holds no internals; else a generic text with an id,
 * the detail logged under it.
 */
export function publicErrorMessage(
  error: unknown,
  isPublic: boolean,
  log: (line: string) => void,
  where: string,
): string {
  if (isPublic && !holdsInternals(error)) return (error as Error).message;
  const id = newErrorId();
  log(`Server: error ${id} ${displayText(where)}: ${errorDetail(error)}`);
  return internalErrorMessage(id);
}

/** Answers every error of a route in the public form above. */
export function registerErrorAnswers(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const given = typeof error.statusCode === 'number' ? error.statusCode : 500;
    const statusCode = given >= 400 && given < 600 ? given : 500;
    const refusal = statusCode < 500;
    const path = request.url.split('?', 1)[0] ?? '';
    const message = publicErrorMessage(error, refusal, log, `answering ${request.method} ${path}`);
    const kept = refusal && message === error.message;
    return reply.code(statusCode).send({
      statusCode,
      ...(kept && typeof error.code === 'string' ? { code: error.code } : {}),
      error: STATUS_CODES[statusCode] ?? 'Error',
      message,
    });
  });
}
