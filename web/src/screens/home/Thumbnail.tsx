import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';

const PLACEHOLDER_GREY = '#E0E0E0';

/**
 * An image of a fixed box: a light grey block while it loads, and a grey block with `fallbackIcon` when it
 * cannot be loaded (or there is no link).
 */
export function Thumbnail({
  src,
  width,
  height,
  radius,
  fallbackIcon,
  children,
}: {
  src: string;
  width: number | string;
  height?: number | string;
  radius: number;
  fallbackIcon: ReactNode;
  children?: ReactNode;
}) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(src === '' ? 'failed' : 'loading');
  return (
    <Box
      sx={{
        position: 'relative',
        width,
        height,
        aspectRatio: height === undefined ? '16 / 9' : undefined,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        flexShrink: 0,
        backgroundColor: state === 'loaded' ? 'transparent' : PLACEHOLDER_GREY,
        display: 'grid',
        placeItems: 'center',
        color: '#9E9E9E',
      }}
    >
      {state === 'failed' ? (
        fallbackIcon
      ) : (
        <Box
          component="img"
          src={src}
          alt=""
          loading="lazy"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', opacity: state === 'loaded' ? 1 : 0 }}
        />
      )}
      {children}
    </Box>
  );
}
