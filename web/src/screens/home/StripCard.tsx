import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { Thumbnail } from '../../components/Thumbnail.js';
import { focusRing } from '../../components/focus-ring.js';

/**
 * One card of a sideways strip: a 160 × 90 thumbnail over a one-line title, and any further lines below. It is
 * named by its visible lines unless a `label` says more than they do.
 */
export function StripCard({
  label,
  onClick,
  thumbnailUrl,
  fallbackIcon,
  title,
  children,
}: {
  label?: string;
  onClick: () => void;
  thumbnailUrl: string;
  fallbackIcon: ReactNode;
  title: string;
  children?: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        ...focusRing,
        width: 160,
        flexShrink: 0,
        display: 'block',
        textAlign: 'left',
        borderRadius: '8px',
      }}
    >
      <Thumbnail src={thumbnailUrl} width={160} height={90} radius={8} fallbackIcon={fallbackIcon} />
      <Typography variant="body2" noWrap sx={{ mt: 0.5 }}>
        {title}
      </Typography>
      {children}
    </ButtonBase>
  );
}
