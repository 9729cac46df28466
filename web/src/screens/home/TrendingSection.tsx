import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import { youtubeWatchLink } from '../../../../src/core/utils/media-links.js';
import { useCell } from '../../api/bridge-context.js';
import { pushScreen } from '../../components/navigation.js';
import { detailsPath } from '../../components/screen-paths.js';
import { SectionHeader } from '../../components/SectionHeader.js';
import { StripCard } from './StripCard.js';

/** The built-in suggestions, one sideways strip per category; a card opens its video's details. */
export function TrendingSection() {
  const catalogue = useCell('trendingCatalogueProvider', null) ?? [];
  return (
    // One column no wider than the page: an auto column would grow to a strip's whole row of cards, so the
    // page itself would scroll sideways instead of the strip.
    <Box
      component="section"
      aria-label="Trending"
      sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 1.5 }}
    >
      <SectionHeader>TRENDING</SectionHeader>
      {catalogue.map(({ category, videos }) => (
        <Box key={category} component="section" aria-label={category}>
          <Typography component="h3" sx={{ fontWeight: 600, mb: 1 }}>
            {category}
          </Typography>
          <Box sx={{ display: 'flex', gap: '12px', height: 140, overflowX: 'auto' }}>
            {videos.map((video) => (
              <StripCard
                key={video.id}
                onClick={() => pushScreen(detailsPath(youtubeWatchLink(video.id), 'video'))}
                thumbnailUrl={video.thumbnailUrl}
                fallbackIcon={<ErrorOutlineIcon />}
                title={video.title}
              >
                <Typography variant="caption" noWrap component="p" sx={{ color: 'text.secondary' }}>
                  {video.channelName}
                </Typography>
              </StripCard>
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
