/** What the scheduling sheet is given: the item, the link and the chosen option. */
export interface SchedulerSheetProps {
  open: boolean;
  onClose: () => void;
  videoId: string;
  title: string;
  url: string;
  qualityTag: string;
  isAudio: boolean;
}

/**
 * Placeholder where the scheduling sheet opens: the sheet is built with the scheduler's screens and takes its
 * place here; until then "Download Later" opens nothing.
 */
export function SchedulerSheetSlot(_props: SchedulerSheetProps) {
  return null;
}
