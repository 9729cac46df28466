/*
 * Turns SVG path strings into icon components that accept the props of MUI's `SvgIcon`, such as
 * size and colour. Each is made once, when the module loads.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// The few glyphs these screens draw, on a 24 grid. Shapes cut out of a filled one use the even-odd rule.

function glyph(d: string, cutOut = false) {
  // Returns a new component type on each call, so call it at module level: made during a render,
  // React would take it for a different component and mount it afresh.
  return function Glyph(props: SvgIconProps) {
    return (
      <SvgIcon {...props}>
        <path d={d} fillRule={cutOut ? 'evenodd' : 'nonzero'} />
      </SvgIcon>
    );
  };
}

/**
 * On its own this is a filled disc of radius 10 around (12, 12); it needs a second shape and
 * `cutOut` to get a hole.
 */
const RING = 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20z';

export const DownloadGlyph = glyph(
  'M11 4h2v8.6l3.3-3.3 1.4 1.4-5.7 5.7-5.7-5.7 1.4-1.4 3.3 3.3zM5 18h14v2H5z',
);
export const PauseGlyph = glyph('M7 5h3.5v14H7zM13.5 5H17v14h-3.5z');
export const PlayGlyph = glyph('M8 5v14l11-7z');
export const CloseGlyph = glyph(
  'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4z',
);
export const RefreshGlyph = glyph(
  'M12 5a7 7 0 1 0 6.9 8.2h-2.1A5 5 0 1 1 12 7c1.4 0 2.6.6 3.5 1.5L13 11h6V5l-2.1 2.1A7 7 0 0 0 12 5z',
);
export const DeleteGlyph = glyph('M9 3h6l1 1h4v2H4V4h4zM6 7h12l-1 14H7z');
export const DeleteOutlineGlyph = glyph('M9 3h6l1 1h4v2H4V4h4zM6 7h12l-1 14H7zM8.2 9l.7 10h6.2l.7-10z', true);
/**
 * The inner circle of radius 8 leaves a rim 2 wide, and the hands, lying inside that hole, are
 * filled again by the even-odd rule.
 */
export const ClockGlyph = glyph(
  `${RING}M12 4a8 8 0 1 1 0 16 8 8 0 0 1 0-16zM11 7h2v5.4l3.5 2.1-1 1.7-4.5-2.6z`,
  true,
);
export const CheckCircleGlyph = glyph(`${RING}M10.5 16.2 6.3 12l1.4-1.4 2.8 2.8 5.8-5.8 1.4 1.4z`, true);
export const PauseCircleGlyph = glyph(`${RING}M8.5 7.5h2.5v9H8.5zM13 7.5h2.5v9H13z`, true);
export const ErrorGlyph = glyph(`${RING}M11 6.5h2v7h-2zM11 15.5h2v2h-2z`, true);
export const CancelGlyph = glyph(
  `${RING}M8.5 7.1 12 10.6l3.5-3.5 1.4 1.4-3.5 3.5 3.5 3.5-1.4 1.4-3.5-3.5-3.5 3.5-1.4-1.4 3.5-3.5-3.5-3.5z`,
  true,
);
export const CalendarGlyph = glyph('M7 2h2v2h6V2h2v2h3v18H4V4h3zM6 9v11h12V9z', true);
export const WifiGlyph = glyph(
  'M12 18.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM12 14c1.9 0 3.6.8 4.8 2l1.4-1.4A8.8 8.8 0 0 0 12 12a8.8 8.8 0 0 0-6.2 2.6L7.2 16c1.2-1.2 2.9-2 4.8-2zM12 9.5c3.1 0 5.9 1.3 8 3.3l1.4-1.4A13.3 13.3 0 0 0 12 7.5a13.3 13.3 0 0 0-9.4 3.9L4 12.8c2.1-2 4.9-3.3 8-3.3z',
);
export const ChevronGlyph = glyph('M9.3 6.7 10.7 5.3 17.4 12l-6.7 6.7-1.4-1.4 5.3-5.3z');
