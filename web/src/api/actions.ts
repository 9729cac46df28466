// One function per action of the process. Each waits for the process's answer.
import type { CellBridge } from './cell-bridge.js';

/** Reports a screen shown to the analytics layer, as the navigator's observer does on each route change. */
export async function logScreenView(bridge: CellBridge, screenName: string): Promise<void> {
  await bridge.action('logScreenView', { screenName });
}

/** Where "Play" on a finished download leads: its library record, its file alone, or nowhere. */
export type PlayTarget =
  { target: 'record'; recordId: string } | { target: 'file'; taskId: string } | { target: 'none' };

export async function pauseDownload(bridge: CellBridge, taskId: string): Promise<void> {
  await bridge.action('pauseDownload', { taskId });
}

export async function resumeDownload(bridge: CellBridge, taskId: string): Promise<void> {
  await bridge.action('resumeDownload', { taskId });
}

/** Stops the transfer, deletes the partial file and marks the task cancelled. */
export async function cancelDownload(bridge: CellBridge, taskId: string): Promise<void> {
  await bridge.action('cancelDownload', { taskId });
}

/** Takes the task off the list; its file and library record stay. */
export async function removeTask(bridge: CellBridge, taskId: string): Promise<void> {
  await bridge.action('removeTask', { taskId });
}

export async function clearCompleted(bridge: CellBridge): Promise<void> {
  await bridge.action('clearCompleted', {});
}

/** Starts a failed or cancelled download again; resolves with the new task's id. */
export async function retryDownload(bridge: CellBridge, taskId: string): Promise<string> {
  const reply = (await bridge.action('retryDownload', { taskId })) as { taskId: string };
  return reply.taskId;
}

export async function playDownloadTask(bridge: CellBridge, taskId: string): Promise<PlayTarget> {
  return (await bridge.action('playDownloadTask', { taskId })) as PlayTarget;
}

/** A download planned for later, as the scheduling sheet sends it; the process makes its id. */
export interface ScheduleRequest {
  videoId: string;
  title: string;
  url: string;
  qualityTag: string;
  wifiOnly: boolean;
  /** Milliseconds since the epoch. */
  scheduledAt: number;
  isAudio: boolean;
}

/** Stores the entry; resolves with its id once it is stored. */
export async function scheduleDownload(bridge: CellBridge, entry: ScheduleRequest): Promise<string> {
  const reply = (await bridge.action('scheduleDownload', entry)) as { id: string };
  return reply.id;
}

/** The onboarding pages are finished: the process stores it, then leaves onboarding. */
export async function completeOnboarding(bridge: CellBridge): Promise<void> {
  await bridge.action('completeOnboarding', null);
}

/** Retry of a failed bootstrap. */
export async function retryBootstrap(bridge: CellBridge): Promise<void> {
  await bridge.action('retryBootstrap', null);
}

/** The consent dialog's answer. */
export async function answerConsent(bridge: CellBridge, allow: boolean): Promise<void> {
  await bridge.action('answerConsent', { allow });
}

/**
 * Whether this screen is visible; when it becomes so, the clipboard's text it could read (null when it could
 * not), for the clipboard check.
 */
export async function reportScreenVisibility(
  bridge: CellBridge,
  visible: boolean,
  clipboard?: string | null,
): Promise<void> {
  await bridge.action('screenVisibility', clipboard === undefined ? { visible } : { visible, clipboard });
}
