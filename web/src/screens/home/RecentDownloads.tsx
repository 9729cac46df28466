import VideoCollectionFilledIcon from '@mui/icons-material/VideoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

import { setHomeTabIndex } from '../../api/actions.js';
import { useBridge, useCell } from '../../api/bridge-context.js';
import { pushScreen } from './navigation.js';
import { SectionHeader } from './SectionHeader.js';
import { StripCard } from './StripCard.js';

/** The player's address for a library record, opened from the recent strip. */
export function recentPlayerPath(recordId: string): string {
  return `/player?${new URLSearchParams({ id: recordId, from: 'recent' }).toString()}`;
}

/** The first three library entries; nothing at all while the library is empty. */
export function RecentDownloads() {
  const bridge = useBridge();
  const recent = useCell('recentDownloadsProvider', null) ?? [];
  if (recent.length === 0) return null;
  return (
    <Box component="section" aria-label="Recent">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <SectionHeader>RECENT</SectionHeader>
        <Button
          onClick={() => {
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
            onClick={() => pushScreen(recentPlayerPath(record.id))}
            thumbnailUrl={record.thumbnailUrl}
            fallbackIcon={<VideoCollectionFilledIcon />}
            title={record.title}
          />
        ))}
      </Box>
    </Box>
  );
}
