/*
 * Shows a short sequence of introductory pages as a sliding strip and tells the caller when the
 * person is done with it. One index held by `OnboardingScreen` drives everything: the strip's
 * offset, the highlighted dot, the label and icon of the main button, and which `Page` counts as
 * current. Button presses, sideways drags and arrow keys all change that index through `goTo`,
 * which keeps it inside the page list. Skip and the last page's button both end in `finish`, which
 * calls `onDone` and locks the two buttons while it runs.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckIcon from '@mui/icons-material/Check';
import LinkIcon from '@mui/icons-material/Link';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha, keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ComponentType, type KeyboardEvent, type PointerEvent } from 'react';

/**
 * The page's title is also used as its React key in the strip and in the dots, so titles must stay
 * unique within the list.
 */
export interface OnboardingPage {
  icon: ComponentType<{ sx?: object }>;
  title: string;
  body: string;
  /**
   * Needs to be a colour that MUI's `alpha` can parse, because `Page` uses it solid for the icon
   * and at 10% opacity for the circle behind it.
   */
  accent: string;
}

export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  {
    icon: LinkIcon,
    title: 'Paste Any Link',
    body: "Copy a YouTube or Instagram link and paste it here. We'll fetch the video instantly.",
    accent: '#2196F3',
  },
  {
    icon: ShareIcon,
    title: 'Share to Download',
    body: 'The fastest way: tap Share on any YouTube or Instagram video, then choose Kestrel.',
    accent: '#FF9800',
  },
  {
    icon: MusicNoteIcon,
    title: 'Video or Audio',
    body: 'Download full videos in HD, or save just the audio as an .m4a music file.',
    accent: '#9C27B0',
  },
  {
    icon: PlayCircleFilledIcon,
    title: 'Watch Offline Forever',
    body: 'Your downloads stay in your library. Watch anytime, anywhere — no internet needed.',
    accent: '#4CAF50',
  },
];

/**
 * Index of the final page, derived from the list so that pages can be added or removed freely:
 * four entries give 3.
 */
const LAST_PAGE = ONBOARDING_PAGES.length - 1;
/** A drag this far sideways turns the page. */
const SWIPE_PX = 50;

const scaleIn = keyframes`from { transform: scale(0); } to { transform: scale(1); }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * Every page stays mounted side by side in the strip, so `aria-hidden` keeps the off-screen ones
 * away from assistive technology. The zero-based index is raised by one for the spoken label:
 * index 0 of four pages reads "1 of 4".
 */
function Page({ page, current, index }: { page: OnboardingPage; current: boolean; index: number }) {
  const Icon = page.icon;
  return (
    <Box
      role="group"
      aria-roledescription="page"
      aria-label={`${index + 1} of ${ONBOARDING_PAGES.length}`}
      aria-hidden={!current}
      sx={{
        flex: '0 0 100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        gap: 2,
      }}
    >
      {/* Keyed by the current page, so the circle scales and fades in each time its page is shown. */}
      <Box
        key={current ? 'shown' : 'hidden'}
        sx={{
          width: 140,
          height: 140,
          borderRadius: '50%',
          bgcolor: alpha(page.accent, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `${scaleIn} 400ms ease-out, ${fadeIn} 300ms ease-out`,
          mb: 2,
        }}
      >
        <Icon sx={{ fontSize: 64, color: page.accent }} />
      </Box>
      <Typography component="h2" variant="h4" sx={{ fontWeight: 700 }}>
        {page.title}
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 420 }}>{page.body}</Typography>
    </Box>
  );
}

/**
 * The four introductory pages, shown until finished or skipped once. Finishing (the button on the last page,
 * or Skip) hands over to `onDone`, which stores that onboarding was seen before the gate moves on.
 */
export function OnboardingScreen({ onDone }: { onDone: () => Promise<void> }) {
  const [index, setIndex] = useState(0);
  // Stays true after a successful `onDone`, so the buttons remain disabled until the caller takes
  // this screen away.
  const [finishing, setFinishing] = useState(false);
  // Horizontal position where the current drag began, or undefined when none is in progress. A ref
  // is enough because nothing drawn depends on it.
  const dragStart = useRef<number | undefined>(undefined);

  // Calls `onDone` at most once at a time: a second call returns early while the first is pending,
  // and a rejection unlocks the buttons again.
  const finish = () => {
    if (finishing) return;
    setFinishing(true);
    onDone().catch((error: unknown) => {
      // Not stored: the person can press again.
      console.error('Onboarding: not finished:', error);
      setFinishing(false);
    });
  };
  // Clamps the target, so callers can add or subtract one without checking the ends: from page 3,
  // `goTo(4)` stays on 3, and from page 0, `goTo(-1)` stays on 0.
  const goTo = (next: number) => setIndex(Math.max(0, Math.min(LAST_PAGE, next)));
  const onButton = () => (index === LAST_PAGE ? finish() : goTo(index + 1));

  const onPointerDown = (event: PointerEvent) => {
    dragStart.current = event.clientX;
  };
  // Compares the release point with the start. Pressing at 300 and releasing at 240 gives -60,
  // which passes the 50 pixel threshold and moves forward; releasing at 270 gives -30 and leaves
  // the page as it was.
  const onPointerUp = (event: PointerEvent) => {
    const start = dragStart.current;
    // Cleared before any decision, so a release without a matching press is ignored.
    dragStart.current = undefined;
    if (start === undefined) return;
    const moved = event.clientX - start;
    if (moved <= -SWIPE_PX) goTo(index + 1);
    else if (moved >= SWIPE_PX) goTo(index - 1);
  };
  // Works while the carousel region has focus, which its `tabIndex` of 0 makes possible.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowRight') goTo(index + 1);
    else if (event.key === 'ArrowLeft') goTo(index - 1);
  };

  // Each page is exactly as wide as the strip's visible area, so moving the strip by whole
  // multiples of 100% lands on a page: index 2 gives `translateX(-200%)`. `touchAction: 'pan-y'`
  // leaves vertical scrolling to the browser while sideways touch movement still reaches the
  // pointer handlers.
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <Button
          variant="text"
          onClick={finish}
          disabled={finishing}
          sx={{ color: 'text.secondary', textTransform: 'none' }}
        >
          Skip
        </Button>
      </Box>
      <Box
        role="region"
        aria-roledescription="carousel"
        aria-label="Introduction"
        tabIndex={0}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (dragStart.current = undefined)}
        sx={{
          flex: 1,
          overflow: 'hidden',
          touchAction: 'pan-y',
          userSelect: 'none',
          '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(-${index * 100}%)`,
            transition: 'transform 300ms ease-in-out',
          }}
        >
          {ONBOARDING_PAGES.map((page, i) => (
            <Page key={page.title} page={page} index={i} current={i === index} />
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 3 }} aria-hidden>
        {ONBOARDING_PAGES.map((page, i) => (
          <Box
            key={page.title}
            data-current={i === index}
            sx={(theme) => ({
              width: i === index ? 24 : 8,
              height: 8,
              borderRadius: 4,
              bgcolor: i === index ? theme.palette.primary.main : alpha(theme.palette.primary.main, 0.3),
              transition: 'width 300ms ease-in-out',
            })}
          />
        ))}
      </Box>
      {/* A phone's whole width, and no wider than a phone's on a wide screen. */}
      <Box sx={{ px: 3, pb: 4, width: '100%', maxWidth: 480, mx: 'auto' }}>
        <Button
          variant="contained"
          fullWidth
          onClick={onButton}
          disabled={finishing}
          endIcon={index === LAST_PAGE ? <CheckIcon /> : <ArrowForwardIcon />}
          sx={{ height: 52, borderRadius: 3, textTransform: 'none', fontSize: 16 }}
        >
          {index === LAST_PAGE ? 'Get Started' : 'Next'}
        </Button>
      </Box>
    </Box>
  );
}
