import { connect } from 'node:net';

import {
  encodeControlLine,
  readControlLine,
  type ControlOutcome,
  type ControlReply,
  type ControlRequest,
} from './control-protocol.js';
import { DeepLinkRefusedError } from './deep-link-errors.js';
import {
  deepLinkFiles,
  readControlRecord,
  savePendingDeepLink,
  type DeepLinkFiles,
} from './deep-link-files.js';
import { checkDeepLink } from './deep-link-text.js';

/** How long a peer waits for the running application's answer before giving up. */
const ANSWER_TIMEOUT_MS = 10_000;

/** `delivered`: the running application has it; `kept`: it opens at the next start. */
export type OpenOutcome = ControlOutcome;

export interface OpenDeepLinkResult {
  outcome: OpenOutcome;
  /** A control file was found whose application no longer runs (it was killed); it was ignored. */
  staleControl: boolean;
  /** An application answered: `kept` then means it is still starting and takes the link when ready. */
  answered: boolean;
}

/** No application answers at the socket: it is not running, or it was killed and left its files. */
class NotAnswering extends Error {}

function ask(files: DeepLinkFiles, request: ControlRequest): Promise<ControlReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(files.socket);
    socket.setTimeout(ANSWER_TIMEOUT_MS, () =>
      socket.destroy(new DeepLinkRefusedError('The running Kestrel did not answer.')),
    );
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      socket.write(encodeControlLine(request));
      readControlLine(socket).then(
        (line) => {
          socket.destroy();
          try {
            resolve(JSON.parse(line) as ControlReply);
          } catch {
            reject(new DeepLinkRefusedError('The running Kestrel answered something unreadable.'));
          }
        },
        (err: unknown) => {
          socket.destroy();
          reject(
            err instanceof DeepLinkRefusedError
              ? err
              : new DeepLinkRefusedError(`The running Kestrel did not answer: ${(err as Error).message}`),
          );
        },
      );
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) reject(new NotAnswering());
      else reject(err);
    });
  });
}

function outcomeOf(reply: ControlReply): OpenOutcome {
  if (reply.ok) return reply.outcome;
  throw new DeepLinkRefusedError(`The running Kestrel refused the link: ${reply.message}`);
}

/** Sends a request to the running application; undefined when none runs (no control file, or nobody answers). */
async function askRunning(
  files: DeepLinkFiles,
  request: (token: string) => ControlRequest,
): Promise<{ reply?: ControlReply; stale: boolean }> {
  const record = await readControlRecord(files);
  if (record === undefined) return { stale: false };
  try {
    return { reply: await ask(files, request(record.token)), stale: false };
  } catch (err) {
    if (err instanceof NotAnswering) return { stale: true };
    throw err;
  }
}

/**
 * `kestrel open`: delivers `link` as "onDeepLink" to the application running with this home, or, when none
 * runs, keeps it as the pending deep link its next start answers. Throws `InvalidDeepLinkError` for a text
 * that is no http(s) link of at most 2048 characters, before anything is sent or written.
 */
export async function openDeepLink(home: string, link: string): Promise<OpenDeepLinkResult> {
  checkDeepLink(link);
  const files = deepLinkFiles(home);
  const first = await askRunning(files, (token) => ({ token, method: 'onDeepLink', link }));
  if (first.reply) return { outcome: outcomeOf(first.reply), staleControl: false, answered: true };
  await savePendingDeepLink(files, link);
  // An application that started meanwhile may already have asked for its pending link: tell it to look again.
  // The link is safely kept by now, so a failure of this nudge only leaves it for the next start.
  const again = await askRunning(files, (token) => ({ token, method: 'checkPending' })).catch(
    (): { reply?: ControlReply } => ({}),
  );
  const answered = again.reply?.ok === true;
  const outcome = again.reply?.ok === true ? again.reply.outcome : 'kept';
  return { outcome, staleControl: first.stale, answered };
}
