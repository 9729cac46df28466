import type { DownloadQueueView, DownloadStatus, DownloadTaskView } from '../../api/cells.js';

/** The space around a section's header in the list. */
export const LIST_HEADER_SPACE = '16px 0 8px';

/** What a swipe (or the Delete key) does to a card of a section. */
export type SwipeAction = 'Cancel' | 'Delete';

export type SectionKind = 'active' | 'queued' | 'completed' | 'paused' | 'failed';

export interface TaskSection {
  kind: SectionKind;
  header: string;
  swipeAction: SwipeAction;
  tasks: { task: DownloadTaskView; progress: number }[];
}

interface SectionRule {
  kind: SectionKind;
  status: DownloadStatus;
  header: (count: number) => string;
  swipeAction: SwipeAction;
  progress: (task: DownloadTaskView, map: Record<string, number>) => number;
}

const mapped = (task: DownloadTaskView, map: Record<string, number>) => map[task.id] ?? 0;

// Paused and failed tasks get sections of their own after the three of the queue, so a paused download can be
// resumed and a failed one retried from here; cancelled ones are gone for good and are not listed.
const RULES: readonly SectionRule[] = [
  {
    kind: 'active',
    status: 'downloading',
    header: (n) => `ACTIVE (${n})`,
    swipeAction: 'Cancel',
    progress: mapped,
  },
  {
    kind: 'queued',
    status: 'queued',
    header: (n) => `QUEUED (${n})`,
    swipeAction: 'Cancel',
    progress: () => 0,
  },
  {
    kind: 'completed',
    status: 'completed',
    header: () => 'COMPLETED',
    swipeAction: 'Delete',
    progress: () => 1,
  },
  {
    kind: 'paused',
    status: 'paused',
    header: (n) => `PAUSED (${n})`,
    swipeAction: 'Cancel',
    progress: mapped,
  },
  {
    kind: 'failed',
    status: 'failed',
    header: (n) => `FAILED (${n})`,
    swipeAction: 'Delete',
    progress: () => 0,
  },
];

/** The queue split into its sections, queue order kept inside each; a section without tasks is left out. */
export function taskSections(queue: DownloadQueueView): TaskSection[] {
  const sections: TaskSection[] = [];
  for (const rule of RULES) {
    const tasks = queue.tasks
      .filter((task) => task.status === rule.status)
      .map((task) => ({ task, progress: rule.progress(task, queue.progressMap) }));
    if (tasks.length === 0) continue;
    sections.push({
      kind: rule.kind,
      header: rule.header(tasks.length),
      swipeAction: rule.swipeAction,
      tasks,
    });
  }
  return sections;
}

/** "45.7%  3.1 MB / 6.8 MB": the fraction as a percentage with one decimal, two spaces, the progress text. */
export function progressLine(progress: number, progressText: string): string {
  return `${(progress * 100).toFixed(1)}%  ${progressText}`;
}

/** The speed and the time left, each left out when it is empty or absent, joined by two spaces. */
export function speedLine(task: Pick<DownloadTaskView, 'formattedSpeed' | 'eta'>): string {
  return [task.formattedSpeed, task.eta ?? ''].filter((text) => text.length > 0).join('  ');
}

/** The status line: the task's own note when it has one ("Interrupted", "Retrying (2 of 3)…"), else its state's label. */
export function statusText(task: Pick<DownloadTaskView, 'status' | 'statusNote'>): string {
  return task.statusNote !== '' ? task.statusNote : STATUS_TEXT[task.status];
}

export const STATUS_TEXT: Readonly<Record<DownloadStatus, string>> = {
  queued: 'Queued',
  downloading: 'Downloading...',
  paused: 'Paused',
  completed: 'Completed',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

/** The confirmation a completed swipe asks for. */
export function swipeDialogText(
  action: SwipeAction,
  status: DownloadStatus,
): { title: string; text: string } {
  if (action === 'Cancel') {
    return {
      title: 'Cancel Download?',
      text: 'This will stop the download and delete the partial file.',
    };
  }
  return {
    title: 'Delete Download?',
    text:
      status === 'failed'
        ? 'Remove this failed download from the list?'
        : 'Remove this completed download from the list?',
  };
}
