/*
 * Renders a library entry as a card whose whole face is one button, with a check box and a menu
 * laid over it. Taps and long presses on the face go through `useLongPress` to the caller's
 * handlers, while the check box calls those same handlers directly. The card keeps no selection of
 * its own: `multiSelect` and `selected` come in as props and decide the border, the tint and
 * whether the menu is there.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

import { displayText } from '../../../../src/core/utils/display-text.js';
import { formatDuration } from '../../../../src/core/utils/duration-text.js';
import { formatBytes } from '../../../../src/core/utils/size-text.js';
import type { EntryProps } from './entry-actions.js';
import { EntryMenu, type EntryMenuItem } from './EntryMenu.js';
import { EntryCard, EntryCheckbox, EntryTitle } from './EntryParts.js';
import { Thumbnail } from '../../components/Thumbnail.js';
import { useLongPress } from './use-long-press.js';

/**
 * Shown in this order. Each action differs from the others because `EntryMenu` uses it as the key.
 */
const CARD_MENU: readonly EntryMenuItem[] = [
  { label: 'Play', action: 'play', Icon: PlayArrowIcon },
  { label: 'Share', action: 'share_file', Icon: ShareIcon },
  { label: 'Save to device', action: 'save_file', Icon: DownloadIcon },
  { label: 'Delete', action: 'delete', Icon: DeleteIcon, danger: true },
];

// Made once, so an entry drawn again draws its thumbnail again only when its link changes.
const FALLBACK_ICON = <ErrorIcon />;

/** One library entry as a grid card: the thumbnail with its duration, then the title and the quality and size. */
export function GridThumbCard({ item, multiSelect, selected, onTap, onLongPress, onAction }: EntryProps) {
  // The hook gets closures that already hold the entry, so the handlers it returns can be spread
  // on the button as they are.
  const press = useLongPress(
    () => onTap(item),
    () => onLongPress(item),
  );
  // Converted once, so the visible title and the accessible names of the card, check box and menu
  // agree.
  const title = displayText(item.title);
  // The check box and menu are siblings of the big button, not children, since controls nested in
  // a button are invalid HTML and their clicks would bubble into its press handlers. In
  // multi-select the check box is transparent until focused by keyboard, yet still works; border
  // and overlay show the selection instead. The border is 2px even when unselected, so selecting
  // moves nothing, and the thumbnail's 10px corners are the card's 12 less that border. With MUI's
  // default spacing, the text's right padding of 4 is 32px, which clears the 28px menu button set
  // 2px from the edge.
  return (
    <EntryCard
      title={title}
      sx={{
        position: 'relative',
        height: '100%',
        borderRadius: '12px',
        border: 2,
        borderColor: selected ? 'primary.main' : 'transparent',
      }}
    >
      <EntryCheckbox
        item={item}
        title={title}
        multiSelect={multiSelect}
        selected={selected}
        onTap={onTap}
        onLongPress={onLongPress}
        selectSx={{
          position: 'absolute',
          zIndex: 1,
          left: 2,
          top: 2,
          p: 0.5,
          opacity: 0,
          '&.Mui-focusVisible': { opacity: 1 },
        }}
        inset={2}
      />
      <ButtonBase
        {...press}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          width: '100%',
          height: '100%',
          textAlign: 'left',
        }}
      >
        <Thumbnail src={item.thumbnailUrl} width="100%" radius="10px 10px 0 0" fallbackIcon={FALLBACK_ICON}>
          <Box
            sx={{
              position: 'absolute',
              right: 4,
              bottom: 4,
              px: 0.5,
              borderRadius: '3px',
              backgroundColor: alpha('#000', 0.75),
              color: '#FFF',
              fontSize: 11,
              fontWeight: 600,
            }}
          >
            {formatDuration(item.duration)}
          </Box>
          {selected && (
            <Box
              sx={(theme) => ({
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: alpha(theme.palette.primary.main, 0.3),
              })}
            >
              <CheckCircleIcon sx={{ color: '#FFF', fontSize: 32 }} />
            </Box>
          )}
        </Thumbnail>
        <Box sx={{ p: 1, pr: multiSelect ? 1 : 4, minWidth: 0 }}>
          <EntryTitle fontSize={13}>{title}</EntryTitle>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {`${displayText(item.quality)} · ${formatBytes(item.fileSize)}`}
          </Typography>
        </Box>
      </ButtonBase>
      {!multiSelect && (
        <Box sx={{ position: 'absolute', right: 2, bottom: 2 }}>
          <EntryMenu title={title} items={CARD_MENU} small onAction={(action) => onAction(action, item)} />
        </Box>
      )}
    </EntryCard>
  );
}
