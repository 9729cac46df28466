/*
 * Draws a sideways strip of cards from the recent downloads cell, under a header with a See All
 * button. A card opens the player for its record, while See All switches the tab through the
 * bridge.
 */
import VideoCollectionFilledIcon from '@mui/icons-material/VideoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

import { setHomeTabIndex } from '../../api/actions.js';
import { useBridge, useCell } from '../../api/bridge-context.js';
import { pushScreen } from '../../components/navigation.js';
import { playerPath } from '../../components/screen-paths.js';
import { SectionHeader } from '../../components/SectionHeader.js';
import { StripCard } from './StripCard.js';

/** The first three library entries; nothing at all while the library is empty. */
export function RecentDownloads() {
  const bridge = useBridge();
  // No limit is applied here: each record the cell holds gets a card.
  const recent = useCell('recentDownloadsProvider', null) ?? [];
  if (recent.length === 0) return null;
  // Three cards take 3 × 160 + 2 × 12 = 504 px, so a narrower page scrolls the strip. Its 120 px
  // height leaves 30 px for the title below the 90 px thumbnail.
  return (
    <Box component="section" aria-label="Recent">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <SectionHeader>RECENT</SectionHeader>
        <Button
          onClick={() => {
            // Index 2 is Library in the `TABS` of `HomeScreen`; reordering them means changing
            // this.
            setHomeTabIndex(bridge, 2).catch((error: unknown) =>
              console.error('The library did not open:', error),
            );
          }}
        >
          See All
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', height: 120, overflowX: 'auto' }}>
        {recent.map((record) => (
          <StripCard
            key={record.id}
            label={record.title}
            onClick={() => pushScreen(playerPath(record.id, 'recent'))}
            thumbnailUrl={record.thumbnailUrl}
            fallbackIcon={<VideoCollectionFilledIcon />}
            title={record.title}
          />
        ))}
      </Box>
    </Box>
  );
}
