import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

import type { EntryProps } from './entry-actions.js';

/** Shown on a pointer's hover or a keyboard's focus only: touch screens select by a long press. */
const pointerCheckboxSx = {
  position: 'absolute',
  zIndex: 1,
  opacity: 0,
  '.kestrel-entry:hover &, &.Mui-focusVisible': { opacity: 1 },
  '@media (hover: none)': { display: 'none' },
} as const;

/** The frame of one library entry, named by its title; in multi-select mode its check box says if it is picked. */
export function EntryCard({
  title,
  sx,
  children,
}: {
  title: string;
  sx: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Card role="listitem" aria-label={title} className="kestrel-entry" sx={sx}>
      {children}
    </Card>
  );
}

/**
 * An entry's check box: in multi-select mode it toggles the entry (placed by `selectSx`); otherwise it is the
 * pointer's way in, starting multi-select as a long press does, `inset` from the entry's top left corner.
 */
export function EntryCheckbox({
  item,
  title,
  multiSelect,
  selected,
  onTap,
  onLongPress,
  selectSx,
  inset,
}: Pick<EntryProps, 'item' | 'multiSelect' | 'selected' | 'onTap' | 'onLongPress'> & {
  title: string;
  selectSx: SxProps<Theme>;
  inset: number;
}) {
  return multiSelect ? (
    <Checkbox
      checked={selected}
      onChange={() => onTap(item)}
      slotProps={{ input: { 'aria-label': `Select ${title}` } }}
      sx={selectSx}
    />
  ) : (
    <Checkbox
      checked={false}
      onChange={() => onLongPress(item)}
      slotProps={{ input: { 'aria-label': `Select ${title}` } }}
      sx={{ ...pointerCheckboxSx, left: inset, top: inset, p: 0.5 }}
    />
  );
}

/** An entry's title, cut after two lines. */
export function EntryTitle({ children, fontSize }: { children: string; fontSize?: number }) {
  return (
    <Typography
      variant="body2"
      sx={{
        fontSize,
        fontWeight: 500,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        wordBreak: 'break-word',
      }}
    >
      {children}
    </Typography>
  );
}
