import type { HistoryItemWire } from '../../../../src/app/bridge/library-wire.js';

/** What an entry's menu asks for. */
export type EntryAction = 'play' | 'share_file' | 'share_link' | 'save_file' | 'edit' | 'delete';

/** What a list row and a grid card are given. */
export interface EntryProps {
  item: HistoryItemWire;
  multiSelect: boolean;
  selected: boolean;
  onTap: (item: HistoryItemWire) => void;
  /** A long press, or ticking the pointer's check box outside multi-select mode. */
  onLongPress: (item: HistoryItemWire) => void;
  onAction: (action: EntryAction, item: HistoryItemWire) => void;
}
