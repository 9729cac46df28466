import { memo, useState, type ReactNode } from 'react';

const PLACEHOLDER_GREY = '#E0E0E0';
const FALLBACK_GREY = '#9E9E9E';

/**
 * A network picture in a box of its own size (16:9 of `width` when no `height` is given): a light grey block
 * while it loads, and a light grey block with `fallbackIcon` (grey unless it has a colour of its own) when it
 * cannot be loaded or there is no link; `children` are drawn over it. Plain elements with inline styles, as
 * the library draws one per entry and a download's card is drawn again on every progress value.
 */
export const Thumbnail = memo(function Thumbnail({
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
  /** A CSS border radius; a number is in pixels. */
  radius: number | string;
  fallbackIcon: ReactNode;
  children?: ReactNode;
}) {
  // What became of the picture last asked for; another link starts loading afresh.
  const [outcome, setOutcome] = useState<{ src: string; loaded: boolean } | undefined>(undefined);
  const state =
    src === '' ? 'failed' : outcome?.src !== src ? 'loading' : outcome.loaded ? 'loaded' : 'failed';
  return (
    <div
      style={{
        position: 'relative',
        width,
        height,
        aspectRatio: height === undefined ? '16 / 9' : undefined,
        borderRadius: radius,
        overflow: 'hidden',
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        backgroundColor: state === 'loaded' ? 'transparent' : PLACEHOLDER_GREY,
        color: FALLBACK_GREY,
      }}
    >
      {state === 'failed' ? (
        fallbackIcon
      ) : (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setOutcome({ src, loaded: true })}
          onError={() => setOutcome({ src, loaded: false })}
          // Laid over the whole box rather than in its grid cell: a cell's height follows the picture's own,
          // so a 4:3 picture would overflow a 16:9 box from its top instead of being cropped to fill it.
          style={{
            position: 'absolute',
            inset: 0,
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: state === 'loaded' ? 1 : 0,
          }}
        />
      )}
      {children}
    </div>
  );
});
