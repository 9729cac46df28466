/*
 * Draws a dots button and the menu it opens, for whatever items the caller lists. A click on the
 * button stores that button as the anchor, which both places the menu and marks it as open.
 * Choosing an item clears the anchor and passes the item's action name to the caller, which does
 * the actual work.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import { useState, type ComponentType } from 'react';

import { LazyMenu as Menu } from '../../components/LazyMenu.js';
import type { EntryAction } from './entry-actions.js';

export interface EntryMenuItem {
  label: string;
  /**
   * Also the item's React key, so an action may appear once per menu.
   */
  action: EntryAction;
  Icon: ComponentType<{ fontSize?: 'small'; sx?: object }>;
  /** Drawn in the error colour (the deletion). */
  danger?: boolean;
}

/** An entry's menu behind its vertical dots. */
export function EntryMenu({
  title,
  items,
  onAction,
  small = false,
}: {
  title: string;
  items: readonly EntryMenuItem[];
  onAction: (action: EntryAction) => void;
  /**
   * Shrinks the button to 28 by 28 pixels; the dots keep their size.
   */
  small?: boolean;
}) {
  // Null means closed, so no separate open flag can disagree with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label={`Options for ${title}`}
        aria-haspopup="menu"
        size="small"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={small ? { width: 28, height: 28 } : undefined}
      >
        <MoreVertIcon fontSize="small" />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map(({ label, action, Icon, danger }) => (
          <MenuItem
            key={action}
            onClick={() => {
              // Closing is requested before the action runs, so an action that throws still leaves
              // the menu closed.
              setAnchor(null);
              onAction(action);
            }}
            sx={danger ? { color: 'error.main' } : undefined}
          >
            <ListItemIcon sx={danger ? { color: 'error.main' } : undefined}>
              <Icon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
