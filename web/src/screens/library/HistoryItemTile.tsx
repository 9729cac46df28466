import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';

import { displayText } from '../../../../src/core/utils/display-text.js';
import { formatDuration } from '../../../../src/core/utils/duration-text.js';
import { formatBytes } from '../../../../src/core/utils/size-text.js';
import type { EntryProps } from './entry-actions.js';
import { EntryMenu, type EntryMenuItem } from './EntryMenu.js';
import { DeleteIcon, EditIcon, LinkIcon, ShareIcon } from './LibraryIcons.js';
import { selectionTint } from './selection-colors.js';
import { Thumbnail } from './Thumbnail.js';
import { useLongPress } from './use-long-press.js';

const ROW_MENU: readonly EntryMenuItem[] = [
  { label: 'Share Video', action: 'share_file', Icon: ShareIcon },
  { label: 'Share Link', action: 'share_link', Icon: LinkIcon },
  { label: 'Edit Title', action: 'edit', Icon: EditIcon },
  { label: 'Delete', action: 'delete', Icon: DeleteIcon, danger: true },
];

/** Shown on a pointer's hover or a keyboard's focus only: touch screens select by a long press. */
export const pointerCheckboxSx = {
  position: 'absolute',
  zIndex: 1,
  opacity: 0,
  '.kestrel-entry:hover &, &.Mui-focusVisible': { opacity: 1 },
  '@media (hover: none)': { display: 'none' },
} as const;

/** One library entry as a list row. */
export function HistoryItemTile({ item, multiSelect, selected, onTap, onLongPress, onAction }: EntryProps) {
  const press = useLongPress(
    () => onTap(item),
    () => onLongPress(item),
  );
  const title = displayText(item.title);
  return (
    <Card
      role="listitem"
      aria-label={title}
      aria-selected={multiSelect ? selected : undefined}
      className="kestrel-entry"
      sx={(theme) => ({
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        borderRadius: '12px',
        ...(selected ? { backgroundColor: selectionTint(theme.palette.mode) } : {}),
      })}
    >
      {multiSelect ? (
        <Checkbox
          checked={selected}
          onChange={() => onTap(item)}
          slotProps={{ input: { 'aria-label': `Select ${title}` } }}
          sx={{ ml: 0.5 }}
        />
      ) : (
        <Checkbox
          checked={false}
          onChange={() => onLongPress(item)}
          slotProps={{ input: { 'aria-label': `Select ${title}` } }}
          sx={{ ...pointerCheckboxSx, left: 4, top: 4, p: 0.5 }}
        />
      )}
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
        {!multiSelect && <Thumbnail src={item.thumbnailUrl} radius="8px" sx={{ width: 100, height: 56 }} />}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            variant="body2"
            sx={{
              fontWeight: 500,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {title}
          </Typography>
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
    </Card>
  );
}
