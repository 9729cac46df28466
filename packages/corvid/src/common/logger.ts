/**
 * Named loggers of the client ("Corvid.HttpClient", "Corvid.Retry", …). Nothing is printed or kept unless the
 * embedding application installs a handler; until then a message is not even built (pass a function to
 * defer building a costly one).
 *
 * @example
 * setLogHandler((record) => console.debug(`${record.loggerName}: ${record.message}`));
 * getLogger('Corvid.HttpClient').fine(() => `Sending request: ${request}`);
 */

/** From the most to the least verbose. */
export const LOG_LEVELS = [
  'finest',
  'finer',
  'fine',
  'config',
  'info',
  'warning',
  'severe',
  'shout',
] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogRecord {
  readonly level: LogLevel;
  readonly loggerName: string;
  readonly message: string;
  readonly time: Date;
  readonly error?: unknown;
}

export type LogHandler = (record: LogRecord) => void;

let handler: LogHandler | undefined;

/** Installs the one handler that receives every logger's records; `undefined` removes it. */
export function setLogHandler(next: LogHandler | undefined): void {
  handler = next;
}

type Message = string | (() => string);

export class Logger {
  constructor(readonly name: string) {}

  log(level: LogLevel, message: Message, error?: unknown): void {
    const current = handler;
    if (current === undefined) return;
    const record: LogRecord = {
      level,
      loggerName: this.name,
      message: typeof message === 'function' ? message() : message,
      time: new Date(),
      ...(error === undefined ? {} : { error }),
    };
    try {
      current(record);
    } catch {
      // A failing log handler must never break the request that logged.
    }
  }

  finest(message: Message): void {
    this.log('finest', message);
  }
  finer(message: Message): void {
    this.log('finer', message);
  }
  fine(message: Message): void {
    this.log('fine', message);
  }
  info(message: Message): void {
    this.log('info', message);
  }
  warning(message: Message, error?: unknown): void {
    this.log('warning', message, error);
  }
  severe(message: Message, error?: unknown): void {
    this.log('severe', message, error);
  }
}

const loggers = new Map<string, Logger>();

/** The logger of that name, created on first use and shared after. */
export function getLogger(name: string): Logger {
  let logger = loggers.get(name);
  if (logger === undefined) {
    logger = new Logger(name);
    loggers.set(name, logger);
  }
  return logger;
}
