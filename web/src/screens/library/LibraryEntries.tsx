import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';

import type { HistoryItemWire, LibraryViewModeName } from '../../../../src/app/bridge/library-wire.js';
import type { EntryAction } from './entry-actions.js';
import { GridThumbCard } from './GridThumbCard.js';
import { HistoryItemTile } from './HistoryItemTile.js';

const GRID_PADDING_PX = 12;
const GRID_GAP_PX = 10;
/** A grid card's width over its height. */
const CARD_ASPECT = 0.72;
const LIST_ROW_ESTIMATE_PX = 80;
const LIST_GAP_PX = 8;

interface EntriesProps {
  items: readonly HistoryItemWire[];
  mode: LibraryViewModeName;
  multiSelect: boolean;
  selected: ReadonlySet<string>;
  onTap: (item: HistoryItemWire) => void;
  onLongPress: (item: HistoryItemWire) => void;
  onAction: (action: EntryAction, item: HistoryItemWire) => void;
}

function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!element) return;
    // An observer reports the size it finds at once, then every change.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * The entries as a list or a two-column grid, in a scroll area of their own. Only the rows in view (and a few
 * around them) are in the page, so thousands of entries cost what a screenful does.
 */
export function LibraryEntries({ items, mode, selected, ...entry }: EntriesProps) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const width = useWidth(scroller);
  const grid = mode === 'grid';
  const cardWidth = Math.max(0, (width - 2 * GRID_PADDING_PX - GRID_GAP_PX) / 2);
  const gridRowHeight = cardWidth / CARD_ASPECT + GRID_GAP_PX;
  const rowCount = grid ? Math.ceil(items.length / 2) : items.length;
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  scrollerRef.current = scroller;

  // The virtualizer hands back functions that change with scrolling, which the compiler cannot memoise; this
  // component is left uncompiled, as the library documents.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => (grid ? gridRowHeight : LIST_ROW_ESTIMATE_PX + LIST_GAP_PX),
    getItemKey: (index) => (grid ? `${items[index * 2]?.id ?? index}` : (items[index]?.id ?? index)),
    overscan: 6,
    paddingStart: GRID_PADDING_PX,
    paddingEnd: GRID_PADDING_PX,
  });

  // The grid's rows are as tall as its cards are wide: a new width (or a switch of mode) measures them again.
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, grid, gridRowHeight]);

  return (
    <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="library-entries">
      <Box role="list" aria-label="Library" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          if (grid) {
            const pair = items.slice(row.index * 2, row.index * 2 + 2);
            return (
              <Box
                key={row.key}
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  px: `${GRID_PADDING_PX}px`,
                  display: 'grid',
                  gridTemplateColumns: '1fr 1fr',
                  columnGap: `${GRID_GAP_PX}px`,
                }}
                style={{ transform: `translateY(${row.start}px)`, height: gridRowHeight - GRID_GAP_PX }}
              >
                {pair.map((item) => (
                  <GridThumbCard key={item.id} item={item} selected={selected.has(item.id)} {...entry} />
                ))}
              </Box>
            );
          }
          const item = items[row.index];
          if (!item) return null;
          return (
            <Box
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                px: `${GRID_PADDING_PX}px`,
                pb: `${LIST_GAP_PX}px`,
              }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <HistoryItemTile item={item} selected={selected.has(item.id)} {...entry} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
