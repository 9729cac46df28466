import { InvalidArgumentError, type Command } from 'commander';

import type { Settings } from '../config/index.js';
import { appPaths } from '../platform/paths/index.js';
import {
  InboxPushInjector,
  pushInboxDir,
  type PushInjector,
  type PushMessage,
} from '../platform/push/index.js';

/** One `--data key=value`, added to the ones before it. */
export function collectData(pair: string, data: Record<string, string>): Record<string, string> {
  const at = pair.indexOf('=');
  if (at <= 0) throw new InvalidArgumentError(`"${pair}" is not key=value.`);
  return { ...data, [pair.slice(0, at)]: pair.slice(at + 1) };
}

interface PushOptions {
  title?: string;
  body?: string;
  data: Record<string, string>;
  id?: string;
  opened?: boolean;
}

/**
 * `kestrel push`: hands a push message to the running app, as the push service would. It goes through a
 * `PushInjector`; today that leaves it in the inbox folder the app's push layer watches, where it also waits
 * when no app runs.
 */
export function addPushCommand(
  program: Command,
  settings: () => Settings,
  out: (line: string) => void,
  injector: (settings: Settings) => PushInjector = (s) => new InboxPushInjector(pushInboxDir(appPaths(s))),
): void {
  program
    .command('push')
    .description('Send a push message to the running app')
    .option('--title <title>', 'the notification title')
    .option('--body <body>', 'the notification body')
    .option('--data <key=value>', 'a data entry (repeatable)', collectData, {})
    .option('--id <messageId>', 'the message id (a repeated id replaces its notification)')
    .option('--opened', 'as a notification the user opened, handed to the app to route')
    .action(async (options: PushOptions) => {
      const notification =
        options.title !== undefined || options.body !== undefined
          ? {
              ...(options.title !== undefined ? { title: options.title } : {}),
              ...(options.body !== undefined ? { body: options.body } : {}),
            }
          : undefined;
      const message: PushMessage = {
        data: options.data,
        ...(options.id !== undefined ? { messageId: options.id } : {}),
        ...(notification ? { notification } : {}),
      };
      await injector(settings()).inject(message, options.opened === true ? 'opened' : 'foreground');
      out(options.opened === true ? 'Opened push message sent.' : 'Push message sent.');
    });
}
