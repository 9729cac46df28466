/*
 * Fills a rounded grey box with a picture cropped to fit, or with an error icon, and draws any
 * children in the same box.
 */
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';

const PLACEHOLDER = '#E0E0E0';

/** A network thumbnail: light grey while it loads, light grey with an error icon when it cannot be had. */
export function Thumbnail({
  src,
  radius,
  sx,
  children,
}: {
  src: string;
  /** A CSS border radius. */
  radius: string;
  /**
   * Spread last, so the caller's styles win over the defaults.
   */
  sx?: object;
  children?: ReactNode;
}) {
  // Holds the address that failed rather than a flag, so a new src gets its own try: after "a"
  // fails, "b" is loaded normally. An empty src counts as broken without a request.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const broken = src === '' || failed === src;
  return (
    <Box
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: radius,
        backgroundColor: PLACEHOLDER,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...sx,
      }}
    >
      {broken ? (
        <ErrorIcon sx={{ color: '#9E9E9E' }} aria-hidden />
      ) : (
        <Box
          component="img"
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(src)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {children}
    </Box>
  );
}
