/*
 * Draws the library tab and turns taps, menu choices and dialog answers into actions on the
 * bridge. The entries, selection, sort order and view come in through useCell; a handler does not
 * change them here but sends an action, and the screen follows the cells. Which menu or dialog is
 * open, and the text being typed, is local state. Work started by a handler goes through run,
 * which shows a failure as a snack bar. A deletion is asked for first, in a dialog, then carried
 * out, and only then is the storage line refreshed and the result announced.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import FolderIcon from '@mui/icons-material/Folder';
import GridViewIcon from '@mui/icons-material/GridView';
import HomeIcon from '@mui/icons-material/Home';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import SortIcon from '@mui/icons-material/Sort';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import ViewListIcon from '@mui/icons-material/ViewList';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import FilledInput from '@mui/material/FilledInput';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Fragment, lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { LazyMenu as Menu } from '../../components/LazyMenu.js';
import type { HistoryItemWire, SortOptionName } from '../../../../src/app/bridge/library-wire.js';
import * as actions from '../../api/actions.js';
import type { CellBridge } from '../../api/cell-bridge.js';
import { useBridge, useCell } from '../../api/bridge-context.js';
import { useShowMessage } from '../../components/MessageHost.js';
import { useEscape } from '../../components/use-escape.js';
import { useFocusReturn } from '../../components/use-focus-return.js';
import { EmptyState } from '../../components/EmptyState.js';
import { navigate, pushScreen } from '../../components/navigation.js';
import { playerPath } from '../../components/screen-paths.js';
import type { EntryAction } from './entry-actions.js';
import { LibraryEntries } from './LibraryEntries.js';
import { shareOrCopy } from './share-item.js';

/** The pause after the last edit of the search before it counts as a search used. */
// Their text field would bring the select menu's code into the first load.
const ChoiceDialog = lazy(() => import('./LibraryDialogs.js').then((m) => ({ default: m.ChoiceDialog })));
/**
 * React's lazy wants a module with a default export, so the named export is wrapped as one. Both
 * dialogs import the same module, which is therefore loaded once.
 */
const EditTitleDialog = lazy(() =>
  import('./LibraryDialogs.js').then((m) => ({ default: m.EditTitleDialog })),
);

/**
 * In milliseconds, and restarted by each edit: three letters typed 200 ms apart are logged once,
 * 500 ms after the third.
 */
export const SEARCH_LOG_DEBOUNCE_MS = 500;
/**
 * The time in milliseconds that showSnack passes on when its caller gives none.
 */
const SNACK_MS = 4000;

/** The sort orders in menu order, with their labels. */
export const SORT_MENU: readonly { sort: SortOptionName; label: string }[] = [
  { sort: 'dateDesc', label: 'Newest First' },
  { sort: 'dateAsc', label: 'Oldest First' },
  { sort: 'sizeDesc', label: 'Largest First' },
  { sort: 'sizeAsc', label: 'Smallest First' },
  { sort: 'titleAsc', label: 'Title A-Z' },
  { sort: 'titleDesc', label: 'Title Z-A' },
];

/**
 * The one dialog that is open; undefined in the state below means none. The kinds 'edit' and
 * 'delete' carry their entry and are spelled like the entry actions, so onAction can use the
 * action itself as the kind. The other two need no entry, as their actions work on the selection
 * or the whole history.
 */
type OpenDialog =
  | { kind: 'edit'; item: HistoryItemWire }
  | { kind: 'delete'; item: HistoryItemWire }
  | { kind: 'deleteSelected' }
  | { kind: 'clearAll' };

/** What the snack bar says of a copied file link: it is no lasting address, and it works only so long. */
export function copiedFileLinkText(ttlMs: number): string {
  // Rounded to whole minutes first, so a lifetime a few seconds off the hour still reads as hours:
  // 3,590,000 ms is 59.8 minutes and becomes 60.
  const minutes = Math.round(ttlMs / 60_000);
  // Only whole hours are given as hours: 60 minutes reads "1 hour", 120 reads "2 hours" and 90
  // stays "90 minutes".
  const span = minutes % 60 === 0 ? `${minutes / 60} hour${minutes === 60 ? '' : 's'}` : `${minutes} minutes`;
  return `Link copied. It works for ${span}, on devices that can reach this Kestrel.`;
}

/**
 * Hands the record's file to the browser's downloads, under the file's own name (the server names it); false
 * when the file is gone.
 */
async function saveToDevice(bridge: CellBridge, id: string): Promise<boolean> {
  // The link is asked for at the moment of saving, and null is the one answer that counts as a
  // missing file; other failures reject and reach the caller's run.
  const found = await actions.fileLink(bridge, id, 'save');
  if (found === null) return false;
  const { link } = found;
  const anchor = document.createElement('a');
  anchor.href = link;
  // An empty value still marks the link as a download rather than a page to open, but suggests no
  // file name of its own.
  anchor.download = '';
  anchor.rel = 'noopener';
  // The anchor is in the document only for the click; the download does not depend on it
  // afterwards.
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // True means that the download was handed over, not that it has finished.
  return true;
}

/**
 * The library tab: the finished downloads as a list or a grid, with search, sorting, multi-selection and each
 * entry's actions. Everything but the search field and the dialogs lives in this screen's cells in the process.
 */
export function LibraryScreen() {
  const bridge = useBridge();
  // Kept without a fallback, because undefined (no value yet) and an empty list are drawn
  // differently: the "Library is empty" page appears only for a list known to be empty.
  const items = useCell('historyListProvider', null);
  // The fallbacks here and below stand in until the cell has a value, so the first drawing is a
  // plain list, newest first, with nothing selected.
  const multiSelect = useCell('isMultiSelectModeProvider', null) ?? false;
  const selectedIds = useCell('selectedHistoryItemsProvider', null);
  const sort = useCell('sortOptionProvider', null) ?? 'dateDesc';
  const mode = useCell('libraryViewModeProvider', null) ?? 'list';
  const query = useCell('searchQueryProvider', null);
  const storage = useCell('storageInfoProvider', null);
  // Rebuilt only when the ids change, so the entries are handed the same set across other redraws,
  // such as those from typing.
  const selected = useMemo(() => new Set(selectedIds ?? []), [selectedIds]);

  const [searchOpen, setSearchOpen] = useState(false);
  const [field, setField] = useState('');
  // Mirrors field for the search timer. The timer's callback belongs to the render that started it
  // and would otherwise see that render's text, not the current one.
  const fieldRef = useRef('');
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  const [moreAnchor, setMoreAnchor] = useState<HTMLElement | null>(null);
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);
  const showMessage = useShowMessage();
  // The dialogs' code loads with the first one asked for, and they stay drawn after (to animate their closing).
  const [dialogsWanted, setDialogsWanted] = useState(false);
  // Setting state during a render is allowed here because the condition turns false at once. The
  // flag is not set back, so closing a dialog leaves it mounted.
  if (dialog !== undefined && !dialogsWanted) setDialogsWanted(true);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each mount, not just by the initial value: React's strict mode runs the cleanup
    // and then the effect once more in development, which would leave the flag false and silence
    // the snack bars.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A search left within the pause is thus not logged as used.
      clearTimeout(searchTimer.current);
    };
  }, []);

  // The search text outlives the screen (it is a cell); coming back to a searched library shows its field.
  const [adopted, setAdopted] = useState(false);
  // Runs once, when the query first arrives. Without the adopted flag, each later value of the
  // cell would be written back into the field and could overwrite letters typed since. A stored
  // "cat" opens the field with "cat" in it; an empty query leaves it closed.
  if (!adopted && query !== undefined) {
    setAdopted(true);
    if (query !== '') {
      setSearchOpen(true);
      setField(query);
    }
  }
  // Covers the text adopted from the cell, which sets only the state. The handlers below also
  // write the ref directly, so it is current before the next render.
  useEffect(() => {
    fieldRef.current = field;
  }, [field]);

  /** A snack bar after an operation, only while the screen is still there. */
  const showSnack = useCallback(
    (message: string, ms = SNACK_MS) => {
      // Actions are awaited and may settle after the user has left the tab; their message is then
      // dropped.
      if (mounted.current) showMessage(message, ms);
    },
    [showMessage],
  );

  // A rejection can carry any value, so one that is no Error is shown as its string form.
  const fail = useCallback(
    (error: unknown) => showSnack(error instanceof Error ? error.message : String(error)),
    [showSnack],
  );

  // Starts work that no handler waits for. The catch is what keeps a rejection from going
  // unhandled, so new actions should be passed through here. The async blocks below are wrapped in
  // it whole, which lets a failure at any of their steps end in the same message.
  const run = useCallback(
    (work: Promise<unknown>) => {
      work.catch(fail);
    },
    [fail],
  );

  // The item count and size under the bar come from this cell. The deletions call this after their
  // action has resolved, so a failed one leaves the cell alone.
  const afterDeletion = useCallback(() => bridge.invalidate('storageInfoProvider', null), [bridge]);

  const onSearchEdit = (text: string) => {
    setField(text);
    fieldRef.current = text;
    // The filter follows each keystroke at once; only the usage log waits for the pause.
    run(actions.setLibrarySearchQuery(bridge, text));
    clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = undefined;
      // The text is read when the timer fires, so typing something and wiping it again within the
      // pause logs nothing.
      if (fieldRef.current !== '') run(actions.logLibrarySearchUsed(bridge));
    }, SEARCH_LOG_DEBOUNCE_MS);
  };

  // Closing the search or leaving multi-select takes their controls away: the focus goes back to where they
  // were opened from (the search toggle; the entry whose check box or long press began the selection).
  const searchButton = useRef<HTMLButtonElement>(null);
  const rememberSearchOpener = useFocusReturn(searchOpen, searchButton);
  const rememberSelectionOpener = useFocusReturn(multiSelect);

  const toggleSearch = () => {
    // Called on opening only, and before the state changes, because the search field takes the
    // focus as soon as it is drawn.
    if (!searchOpen) rememberSearchOpener();
    if (searchOpen) {
      // Closing also clears the query, or the list would stay filtered with no field to show why.
      // A timer still pending from the last edit then finds an empty ref and logs nothing.
      setField('');
      fieldRef.current = '';
      run(actions.setLibrarySearchQuery(bridge, ''));
    }
    setSearchOpen(!searchOpen);
  };

  // Escape leaves multi-select first, then closes the search.
  useEscape(multiSelect || searchOpen, () => {
    if (multiSelect) run(actions.clearHistorySelection(bridge));
    else toggleSearch();
  });

  const open = useCallback((item: HistoryItemWire) => pushScreen(playerPath(item.id, 'library')), []);

  const onTap = useCallback(
    (item: HistoryItemWire) => {
      // The same tap selects or opens depending on the mode, so this callback is renewed whenever
      // multiSelect changes.
      if (multiSelect) run(actions.toggleHistorySelection(bridge, item.id));
      else open(item);
    },
    [bridge, multiSelect, open, run],
  );

  const onLongPress = useCallback(
    (item: HistoryItemWire) => {
      // Has to come before the action, while the focus is still where the selection began.
      rememberSelectionOpener();
      run(actions.startHistoryMultiSelect(bridge, item.id));
    },
    [bridge, rememberSelectionOpener, run],
  );

  const onAction = useCallback(
    (action: EntryAction, item: HistoryItemWire) => {
      switch (action) {
        case 'play':
          open(item);
          return;
        case 'edit':
        case 'delete':
          setDialog({ kind: action, item });
          return;
        case 'share_file':
          run(
            (async () => {
              // The file can be found missing at two points: here, when the share is reported, and
              // below, when the link is made. Either ends the share with the same message.
              if (!(await actions.shareHistoryItem(bridge, item.id, 'system_share_sheet'))) {
                showSnack('File not found');
                return;
              }
              const shared = await actions.fileLink(bridge, item.id, 'share');
              if (shared === null) {
                showSnack('File not found');
                return;
              }
              const { link, ttlMs } = shared;
              // The link is made absolute against the page's own address, since whoever receives
              // it has no page to resolve it from.
              const outcome = await shareOrCopy({
                title: item.title,
                text: item.title,
                url: new URL(link, window.location.href).href,
              });
              // Only a copy is announced, because it leaves nothing to see; a share sheet that was
              // used or closed speaks for itself.
              if (outcome === 'copied') showSnack(copiedFileLinkText(ttlMs));
            })(),
          );
          return;
        case 'save_file':
          run(
            (async () => {
              if (!(await saveToDevice(bridge, item.id))) showSnack('File not found');
            })(),
          );
          return;
        case 'share_link':
          run(
            (async () => {
              await actions.shareHistoryItem(bridge, item.id, 'link');
              // This shares the address the entry came from, so no file link is made and the
              // message names no time limit. With the same text and url, a copy holds just that
              // address.
              const outcome = await shareOrCopy({ text: item.sourceUrl, url: item.sourceUrl });
              if (outcome === 'copied') showSnack('Link copied to clipboard');
            })(),
          );
      }
    },
    [bridge, open, run, showSnack],
  );

  const deleteOne = (item: HistoryItemWire, deleteFile: boolean) =>
    run(
      (async () => {
        await actions.deleteHistoryItem(bridge, item.id, deleteFile);
        afterDeletion();
        showSnack(deleteFile ? 'Video deleted' : 'Removed from history');
      })(),
    );

  const deleteSelection = (deleteFile: boolean) =>
    run(
      (async () => {
        // The message uses the count the action returns, not the size of the selection drawn here,
        // which may have changed by then.
        const n = await actions.deleteSelectedHistory(bridge, deleteFile);
        afterDeletion();
        showSnack(deleteFile ? `Deleted ${n} videos` : `Removed ${n} items from history`);
      })(),
    );

  const clearAll = (deleteFile: boolean) =>
    run(
      (async () => {
        await actions.clearAllHistory(bridge, deleteFile);
        afterDeletion();
        showSnack(deleteFile ? 'All videos deleted' : 'History cleared');
      })(),
    );

  const goHome = () => {
    // Both are needed: the action tells the process which tab is shown, and navigate changes the
    // page's own path.
    run(actions.showHomeTab(bridge));
    navigate('/');
  };

  // Before the first value this is an empty list, which goes to LibraryEntries and also hides the
  // "More" button.
  const list = items ?? [];
  const closeDialog = () => setDialog(undefined);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {/* The bar, the search field and the counts stay in view while the entries scroll under them. */}
      <Box sx={{ position: 'sticky', top: 0, zIndex: 'appBar', backgroundColor: 'background.default' }}>
        <AppBar position="static">
          <Toolbar sx={{ gap: 0.5 }}>
            {multiSelect && (
              <IconButton
                edge="start"
                aria-label="Cancel selection"
                onClick={() => run(actions.clearHistorySelection(bridge))}
              >
                <CloseIcon />
              </IconButton>
            )}
            <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
              {multiSelect ? `${selected.size} selected` : 'Library'}
            </Typography>
            {/* Keyed apart, so that leaving multi-select does not hand "Select All"'s button, focus and all, to
                "Search". */}
            {multiSelect ? (
              <Fragment key="selection">
                <IconButton
                  title="Select All"
                  aria-label="Select All"
                  onClick={() => run(actions.selectAllHistory(bridge))}
                >
                  <SelectAllIcon />
                </IconButton>
                <IconButton
                  title="Delete Selected"
                  aria-label="Delete Selected"
                  disabled={selected.size === 0}
                  onClick={() => setDialog({ kind: 'deleteSelected' })}
                >
                  <DeleteIcon />
                </IconButton>
              </Fragment>
            ) : (
              <Fragment key="browse">
                <IconButton
                  ref={searchButton}
                  title={searchOpen ? 'Close search' : 'Search'}
                  aria-label={searchOpen ? 'Close search' : 'Search'}
                  onClick={toggleSearch}
                >
                  {searchOpen ? <SearchOffIcon /> : <SearchIcon />}
                </IconButton>
                <IconButton
                  title="List view"
                  aria-label="List view"
                  aria-pressed={mode === 'list'}
                  color={mode === 'list' ? 'primary' : 'default'}
                  onClick={() => run(actions.setLibraryViewMode(bridge, 'list'))}
                >
                  <ViewListIcon />
                </IconButton>
                <IconButton
                  title="Grid view"
                  aria-label="Grid view"
                  aria-pressed={mode === 'grid'}
                  color={mode === 'grid' ? 'primary' : 'default'}
                  onClick={() => run(actions.setLibraryViewMode(bridge, 'grid'))}
                >
                  <GridViewIcon />
                </IconButton>
                <IconButton
                  aria-label="Sort"
                  aria-haspopup="menu"
                  onClick={(event) => setSortAnchor(event.currentTarget)}
                >
                  <SortIcon />
                </IconButton>
                {list.length > 0 && (
                  <IconButton
                    aria-label="More"
                    aria-haspopup="menu"
                    onClick={(event) => setMoreAnchor(event.currentTarget)}
                  >
                    <MoreVertIcon />
                  </IconButton>
                )}
              </Fragment>
            )}
          </Toolbar>
        </AppBar>
        <Menu anchorEl={sortAnchor} open={sortAnchor !== null} onClose={() => setSortAnchor(null)}>
          {SORT_MENU.map((option) => (
            <MenuItem
              key={option.sort}
              selected={option.sort === sort}
              onClick={() => {
                setSortAnchor(null);
                run(actions.setLibrarySort(bridge, option.sort));
              }}
            >
              <ListItemIcon>{option.sort === sort ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
              <ListItemText>{option.label}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
        <Menu anchorEl={moreAnchor} open={moreAnchor !== null} onClose={() => setMoreAnchor(null)}>
          <MenuItem
            onClick={() => {
              // Both changes land in one render, so the menu closes as the dialog opens.
              setMoreAnchor(null);
              setDialog({ kind: 'clearAll' });
            }}
          >
            Clear All History
          </MenuItem>
        </Menu>
        {searchOpen && (
          <Box sx={{ px: 1.5, pt: 1 }}>
            <FilledInput
              value={field}
              onChange={(event) => onSearchEdit(event.target.value)}
              placeholder="Search library..."
              autoFocus
              fullWidth
              inputProps={{ 'aria-label': 'Search library' }}
              startAdornment={
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              }
            />
          </Box>
        )}
        {storage?.state === 'data' && (
          <Box
            sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 2, py: 1, color: 'text.secondary' }}
            aria-label="Library size"
            role="status"
          >
            <FolderIcon sx={{ fontSize: 16 }} aria-hidden />
            <Typography variant="body2">{`${storage.data.itemCount} videos · ${storage.data.formattedSize}`}</Typography>
          </Box>
        )}
      </Box>
      {items !== undefined && list.length === 0 ? (
        <EmptyState
          look="plain"
          icon={<VideoLibraryIcon />}
          title="Library is empty"
          text="Your downloaded videos and music will appear here."
          action={
            <Button variant="contained" startIcon={<HomeIcon />} onClick={goHome} sx={{ mt: 1 }}>
              Go to Home
            </Button>
          }
        />
      ) : (
        <LibraryEntries
          items={list}
          mode={mode}
          multiSelect={multiSelect}
          selected={selected}
          onTap={onTap}
          onLongPress={onLongPress}
          onAction={onAction}
        />
      )}
      {dialogsWanted && (
        <Suspense fallback={null}>
          <EditTitleDialog
            title={dialog?.kind === 'edit' ? dialog.item.title : undefined}
            onClose={closeDialog}
            onSave={(text) => {
              // The check narrows the union to the kind that has an item; with no edit open,
              // nothing is renamed. Success shows no message, only a failure does.
              if (dialog?.kind === 'edit') run(actions.renameHistoryItem(bridge, dialog.item.id, text));
            }}
          />
          <ChoiceDialog
            open={dialog?.kind === 'delete'}
            title="Delete Video"
            text="Do you want to delete the video file as well, or just remove it from history?"
            onClose={closeDialog}
            choices={
              dialog?.kind === 'delete'
                ? [
                    { label: 'History Only', onChoose: () => deleteOne(dialog.item, false) },
                    { label: 'Delete File', filled: true, onChoose: () => deleteOne(dialog.item, true) },
                  ]
                : []
            }
          />
          <ChoiceDialog
            open={dialog?.kind === 'deleteSelected'}
            title="Delete Selected"
            text="Do you want to delete the video files as well, or just remove them from history?"
            onClose={closeDialog}
            choices={[
              { label: 'History Only', onChoose: () => deleteSelection(false) },
              { label: 'Delete Files', filled: true, onChoose: () => deleteSelection(true) },
            ]}
          />
          <ChoiceDialog
            open={dialog?.kind === 'clearAll'}
            title="Clear All History"
            text="This will remove all items from history. Do you also want to delete all downloaded files?"
            onClose={closeDialog}
            choices={[
              { label: 'History Only', onChoose: () => clearAll(false) },
              { label: 'Delete All', filled: true, onChoose: () => clearAll(true) },
            ]}
          />
        </Suspense>
      )}
    </Box>
  );
}
