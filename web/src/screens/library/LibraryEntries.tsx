import Box from '@mui/material/Box';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useState } from 'react';

import type { HistoryItemWire, LibraryViewModeName } from '../../../../src/app/bridge/library-wire.js';
import type { EntryAction } from './entry-actions.js';
import { GridThumbCard } from './GridThumbCard.js';
import { HistoryItemTile } from './HistoryItemTile.js';

const GRID_PADDING_PX = 12;
const GRID_GAP_PX = 10;
/** A grid card's width over its height. */
const CARD_ASPECT = 0.72;
/** On a wide screen the grid takes as many columns as fit, each card this wide or wider, and never wider than the most. */
const CARD_MIN_PX = 200;
const CARD_MAX_PX = 280;
/** Below this the grid keeps a phone's two columns. */
const WIDE_FROM_PX = 600;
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

/** Where an element starts from the top of the document; followed as what is above it changes. */
function useDocumentTop(element: HTMLElement | null): number {
  const [top, setTop] = useState(0);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setTop(element.getBoundingClientRect().top + window.scrollY);
    const observer = new ResizeObserver(measure);
    // What sits above the list (the search field, the counts line) changes the document's height too.
    observer.observe(document.body);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return top;
}

/** The grid's columns and card width for a list `width` wide. */
function gridColumns(width: number): { columns: number; cardWidth: number } {
  const inner = Math.max(0, width - 2 * GRID_PADDING_PX);
  const columns =
    width < WIDE_FROM_PX ? 2 : Math.max(2, Math.floor((inner + GRID_GAP_PX) / (CARD_MIN_PX + GRID_GAP_PX)));
  const fill = (inner - (columns - 1) * GRID_GAP_PX) / columns;
  return { columns, cardWidth: Math.max(0, width < WIDE_FROM_PX ? fill : Math.min(CARD_MAX_PX, fill)) };
}

/**
 * The entries as a list or a grid (two columns on a phone, as many as fit on a wider screen), scrolled with the page. Only the rows in view (and a few around
 * them) are in the page, so thousands of entries cost what a screenful does; the page scrolls, not a box of
 * its own, so the screen holding the tab need not give it a height.
 */
export function LibraryEntries({ items, mode, selected, ...entry }: EntriesProps) {
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const width = useWidth(list);
  const scrollMargin = useDocumentTop(list);
  const grid = mode === 'grid';
  const { columns, cardWidth } = gridColumns(width);
  const gridRowHeight = cardWidth / CARD_ASPECT + GRID_GAP_PX;
  const rowCount = grid ? Math.ceil(items.length / columns) : items.length;

  const virtualizer = useWindowVirtualizer({
    count: rowCount,
    estimateSize: () => (grid ? gridRowHeight : LIST_ROW_ESTIMATE_PX + LIST_GAP_PX),
    getItemKey: (index) => (grid ? `${items[index * columns]?.id ?? index}` : (items[index]?.id ?? index)),
    overscan: 6,
    paddingStart: GRID_PADDING_PX,
    paddingEnd: GRID_PADDING_PX,
    scrollMargin,
  });

  // The grid's rows are as tall as its cards are wide: a new width (or a switch of mode) measures them again.
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, grid, gridRowHeight]);

  return (
    <Box sx={{ flex: 1 }}>
      <Box
        ref={setList}
        role="list"
        aria-label="Library"
        sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          if (grid) {
            const rowItems = items.slice(row.index * columns, (row.index + 1) * columns);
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
                  gridTemplateColumns: `repeat(${columns}, ${cardWidth}px)`,
                  columnGap: `${GRID_GAP_PX}px`,
                }}
                style={{
                  transform: `translateY(${row.start - scrollMargin}px)`,
                  height: gridRowHeight - GRID_GAP_PX,
                }}
              >
                {rowItems.map((item) => (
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
              style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
            >
              <HistoryItemTile item={item} selected={selected.has(item.id)} {...entry} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
