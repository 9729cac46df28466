import DeleteIcon from '@mui/icons-material/Delete';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import {
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';

import type { DownloadStatus } from '../../api/cells.js';
import { swipeDialogText, type SwipeAction } from './download-sections.js';

/** How far a card must travel (a share of its width) for the swipe to count. */
export const SWIPE_THRESHOLD = 0.4;
/** A pointer must move this far sideways, and more than it moves up or down, before the card follows it. */
const DRAG_START_PX = 8;
const SLIDE_BACK_MS = 200;
const CLOSE_SPACE_MS = 300;
const RED = '#F44336';

/** The rules of the swipe's parts, given once with the cards' (a card re-renders on every progress value). */
export const SWIPE_RULES = {
  // Clipped sideways only, so the card's shadow still shows below it.
  '.dl-swipe': { position: 'relative', overflowX: 'clip', marginBottom: 8 },
  '.dl-swipe-panel': {
    position: 'absolute',
    inset: 0,
    borderRadius: 12,
    backgroundColor: RED,
    color: '#FFFFFF',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingRight: 24,
  },
  '.dl-swipe-label': { display: 'flex', flexDirection: 'column', alignItems: 'center', fontSize: 12 },
  '.dl-swipe-card': {
    position: 'relative',
    borderRadius: 12,
    outline: 'none',
    // Vertical scrolling stays the browser\'s; sideways moves come here.
    touchAction: 'pan-y',
  },
  '.dl-swipe-card:focus-visible': { outline: '2px solid var(--dl-primary)', outlineOffset: -2 },
} as const;

type Phase = 'idle' | 'dragging' | 'settling' | 'asking' | 'removing';

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  following: boolean;
}

/**
 * A card that can be swiped from its end edge towards its start (pointer drag or touch), or sent off with the
 * Delete key while it has focus, to run its section's action after a confirmation. "Keep" or dismissing the
 * dialog slides it back; confirming closes its space and then runs the action.
 */
export function DismissibleTask({
  title,
  action,
  status,
  onConfirmed,
  children,
}: {
  /** The task's title, naming the card for assistive technology. */
  title: string;
  action: SwipeAction;
  status: DownloadStatus;
  onConfirmed: () => void;
  children: ReactNode;
}) {
  const [phase, setPhase] = useState<Phase>('idle');
  const [offset, setOffset] = useState(0);
  const drag = useRef<Drag | undefined>(undefined);
  /** Set when a drag ends, so the click that follows the pointer's release reaches no button inside. */
  const dragged = useRef(false);
  const frame = useRef<HTMLDivElement>(null);
  const dialogTitleId = useId();
  const dialog = swipeDialogText(action, status);

  const width = () => frame.current?.offsetWidth ?? 1;

  const complete = () => {
    setOffset(-width());
    setPhase('asking');
  };
  const slideBack = () => {
    setOffset(0);
    // Nothing to animate when the card never left its place.
    setPhase(offset === 0 ? 'idle' : 'settling');
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A card still sliding back can be taken again.
    if ((phase !== 'idle' && phase !== 'settling') || (event.pointerType === 'mouse' && event.button !== 0)) {
      return;
    }
    dragged.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      following: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.following) {
      if (Math.abs(dx) < DRAG_START_PX || Math.abs(dx) <= Math.abs(dy)) return;
      current.following = true;
      try {
        // Keeps the moves coming when the pointer leaves the card.
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer knows (already lifted): its moves reach the card anyway.
      }
      setPhase('dragging');
    }
    // Only towards the start edge.
    setOffset(Math.min(0, dx));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!current.following) return;
    dragged.current = true;
    const travelled = Math.min(0, event.clientX - current.startX);
    if (event.type === 'pointerup' && -travelled >= width() * SWIPE_THRESHOLD) complete();
    else slideBack();
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!dragged.current) return;
    dragged.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || phase !== 'idle') return;
    if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      complete();
    }
  };

  const answer = (yes: boolean) => {
    if (yes) setPhase('removing');
    else slideBack();
  };

  const animated = phase === 'settling' || phase === 'asking';
  return (
    <Collapse in={phase !== 'removing'} timeout={CLOSE_SPACE_MS} onExited={onConfirmed} appear={false}>
      <div className="dl-swipe">
        <div
          className="dl-swipe-panel"
          aria-hidden
          style={{ visibility: offset === 0 && phase === 'idle' ? 'hidden' : 'visible' }}
        >
          <div className="dl-swipe-label">
            <DeleteIcon />
            <span>{action}</span>
          </div>
        </div>
        <div
          ref={frame}
          className="dl-swipe-card"
          role="group"
          aria-label={title}
          aria-keyshortcuts="Delete"
          aria-description={`Swipe left or press Delete to ${action.toLowerCase()}`}
          tabIndex={0}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onClickCapture={onClickCapture}
          onKeyDown={onKeyDown}
          onTransitionEnd={(event) => {
            // The bars and colours inside have transitions of their own.
            if (event.target === event.currentTarget && phase === 'settling') setPhase('idle');
          }}
          style={{
            transform: `translateX(${offset}px)`,
            transition: animated ? `transform ${SLIDE_BACK_MS}ms ease-out` : 'none',
            userSelect: phase === 'dragging' ? 'none' : undefined,
          }}
        >
          {children}
        </div>
      </div>
      <Dialog open={phase === 'asking'} onClose={() => answer(false)} aria-labelledby={dialogTitleId}>
        <DialogTitle id={dialogTitleId}>{dialog.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{dialog.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={{ textTransform: 'none' }} onClick={() => answer(false)}>
            Keep
          </Button>
          <Button sx={{ color: 'error.main' }} onClick={() => answer(true)}>
            {action}
          </Button>
        </DialogActions>
      </Dialog>
    </Collapse>
  );
}
