/*
 * Renders a library entry as a row: check box, then a button holding thumbnail and text, then the
 * menu. Entering multi-select changes the row's make-up, as the thumbnail and menu go and the
 * check box takes a place in the flow. Presses on the button and changes of the check box end in
 * the same `onTap` and `onLongPress` from the caller, which owns the selection.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import LinkIcon from '@mui/icons-material/Link';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

import { displayText } from '../../../../src/core/utils/display-text.js';
import { formatDuration } from '../../../../src/core/utils/duration-text.js';
import { formatBytes } from '../../../../src/core/utils/size-text.js';
import type { EntryProps } from './entry-actions.js';
import { EntryMenu, type EntryMenuItem } from './EntryMenu.js';
import { EntryCard, EntryCheckbox, EntryTitle } from './EntryParts.js';
import { selectionTint } from './selection-colors.js';
import { Thumbnail } from '../../components/Thumbnail.js';
import { useLongPress } from './use-long-press.js';

/**
 * `action` is what the caller receives and `label` is only what is shown, so a label can be
 * reworded freely; the actions must stay distinct, being the menu's keys.
 */
const ROW_MENU: readonly EntryMenuItem[] = [
  { label: 'Share Video', action: 'share_file', Icon: ShareIcon },
  { label: 'Share Link', action: 'share_link', Icon: LinkIcon },
  { label: 'Save to device', action: 'save_file', Icon: DownloadIcon },
  { label: 'Edit Title', action: 'edit', Icon: EditIcon },
  { label: 'Delete', action: 'delete', Icon: DeleteIcon, danger: true },
];

// Made once, so an entry drawn again draws its thumbnail again only when its link changes.
const FALLBACK_ICON = <ErrorIcon />;

/** One library entry as a list row. */
export function HistoryItemTile({ item, multiSelect, selected, onTap, onLongPress, onAction }: EntryProps) {
  // `press` is spread on the row's button only, so using the check box or the menu does not also
  // count as a tap on the entry.
  const press = useLongPress(
    () => onTap(item),
    () => onLongPress(item),
  );
  // Shared by the visible text and the labels of the card, check box and menu.
  const title = displayText(item.title);
  // Outside multi-select the check box is positioned absolutely, 4px from the corner, and takes no
  // room; `selectSx` sets no position, so in multi-select it pushes the content right. `minWidth:
  // 0` on the button and the text box lets them shrink below their content's width, without which
  // a long title could push the menu out of the row. The 100 by 56 thumbnail is close to 16:9 (100
  // × 9 / 16 = 56.25).
  return (
    <EntryCard
      title={title}
      sx={(theme) => ({
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        borderRadius: '12px',
        ...(selected ? { backgroundColor: selectionTint(theme.palette.mode) } : {}),
      })}
    >
      <EntryCheckbox
        item={item}
        title={title}
        multiSelect={multiSelect}
        selected={selected}
        onTap={onTap}
        onLongPress={onLongPress}
        selectSx={{ ml: 0.5 }}
        inset={4}
      />
      <ButtonBase
        {...press}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 1,
          textAlign: 'left',
        }}
      >
        {!multiSelect && (
          <Thumbnail
            src={item.thumbnailUrl}
            width={100}
            height={56}
            radius={8}
            fallbackIcon={FALLBACK_ICON}
          />
        )}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <EntryTitle>{title}</EntryTitle>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {`${displayText(item.quality)} • ${formatBytes(item.fileSize)} • ${formatDuration(item.duration)}`}
          </Typography>
        </Box>
      </ButtonBase>
      {!multiSelect && (
        <Box sx={{ pr: 0.5 }}>
          <EntryMenu title={title} items={ROW_MENU} onAction={(action) => onAction(action, item)} />
        </Box>
      )}
    </EntryCard>
  );
}
