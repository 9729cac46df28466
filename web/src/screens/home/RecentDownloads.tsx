import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

import { setHomeTabIndex } from '../../api/actions.js';
import { useBridge, useCell } from '../../api/bridge-context.js';
import { VideoCollectionFilledIcon } from './icons.js';
import { pushScreen } from './navigation.js';
import { SectionHeader } from './SectionHeader.js';
import { Thumbnail } from './Thumbnail.js';
import { focusRing } from './focus.js';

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
          <ButtonBase
            key={record.id}
            aria-label={record.title}
            onClick={() => pushScreen(recentPlayerPath(record.id))}
            sx={{
              ...focusRing,
              width: 160,
              flexShrink: 0,
              display: 'block',
              textAlign: 'left',
              borderRadius: '8px',
            }}
          >
            <Thumbnail
              src={record.thumbnailUrl}
              width={160}
              height={90}
              radius={8}
              fallbackIcon={<VideoCollectionFilledIcon />}
            />
            <Typography variant="body2" noWrap sx={{ mt: 0.5 }}>
              {record.title}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
