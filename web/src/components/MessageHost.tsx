import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { useBridge, useCell } from '../api/bridge-context.js';
import type { BadgeJson } from '../api/cells.js';
import { MaterialIcon, materialColor } from './badge-looks.js';
import { TAB_BAR_HEIGHT_PX } from './layout.js';

/** How long a message shows when its sender gives no time. */
export const MESSAGE_MS = 4000;
const BADGE_BAR_MS = 4000;

/** One message: a text, or a badge just earned. Shown for `durationMs`, then the next one waiting. */
export type Message = { readonly id: number; readonly durationMs: number } & (
  | { readonly kind: 'text'; readonly text: string; readonly source?: number }
  | { readonly kind: 'badge'; readonly badge: BadgeJson }
);

type NewMessage =
  { kind: 'text'; text: string; durationMs?: number; source?: number } | { kind: 'badge'; badge: BadgeJson };

/**
 * The page's one queue of messages. Whatever screen raised a message, it waits here for the ones before it, and
 * its time runs from when it is shown to its end whichever screen is on top meanwhile.
 */
export class MessageQueue {
  private _messages: readonly Message[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get current(): Message | undefined {
    return this._messages[0];
  }

  get waiting(): readonly Message[] {
    return this._messages;
  }

  show(message: NewMessage): number {
    const id = this._nextId++;
    const durationMs = message.kind === 'badge' ? BADGE_BAR_MS : (message.durationMs ?? MESSAGE_MS);
    this._change([...this._messages, { ...message, id, durationMs }]);
    return id;
  }

  dismiss(id: number): void {
    if (!this._messages.some((message) => message.id === id)) return;
    this._change(this._messages.filter((message) => message.id !== id));
  }

  /** Takes out the process's messages other than `keep` (a new one replaces the one before). */
  dropProcessMessages(keep?: number): void {
    const kept = this._messages.filter(
      (message) => message.kind !== 'text' || message.source === undefined || message.source === keep,
    );
    if (kept.length !== this._messages.length) this._change(kept);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _change(next: readonly Message[]): void {
    this._messages = next;
    for (const listener of this._listeners) listener();
  }
}

const MessageContext = createContext<MessageQueue | undefined>(undefined);

/** Shows a text in the page's one message host: `showMessage(text, durationMs?)`. */
export function useShowMessage(): (text: string, durationMs?: number) => void {
  const queue = useContext(MessageContext);
  if (queue === undefined) throw new Error('useShowMessage needs a MessageHost above it');
  return useMemo(
    () => (text: string, durationMs?: number) => {
      queue.show({ kind: 'text', text, ...(durationMs === undefined ? {} : { durationMs }) });
    },
    [queue],
  );
}

/** The process's snack bar goes into the queue; a newer one, or its removal, takes the older one out. */
function ProcessMessages({ queue }: { queue: MessageQueue }) {
  const bar = useCell('rootSnackBarProvider', null);
  const seen = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (bar === undefined) return;
    if (bar === null) {
      queue.dropProcessMessages();
      return;
    }
    if (bar.id === seen.current) return;
    seen.current = bar.id;
    queue.dropProcessMessages();
    if (bar.remainingMs > 0) {
      queue.show({ kind: 'text', text: bar.text, durationMs: bar.remainingMs, source: bar.id });
    }
  }, [bar, queue]);
  return null;
}

/**
 * The first badge of each new non-empty list of earned badges, wherever the person is. The value present when the
 * page opens is no news: only changes after it are announced.
 */
function BadgeMessages({ queue }: { queue: MessageQueue }) {
  const bridge = useBridge();
  useEffect(() => {
    const cell = 'badgeEarnedProvider';
    // A first value still to come is the current one, not a change.
    let skip = bridge.snapshot(cell, null) === undefined;
    return bridge.watch(cell, null, () => {
      if (skip) {
        skip = false;
        return;
      }
      const badges = bridge.snapshot(cell, null)?.value as BadgeJson[] | undefined;
      const badge = Array.isArray(badges) ? badges[0] : undefined;
      if (badge !== undefined) queue.show({ kind: 'badge', badge });
    });
  }, [bridge, queue]);
  return null;
}

function MessageBar({ message, queue }: { message: Message; queue: MessageQueue }) {
  // Its own timer, from when it is first shown: a change of screen neither restarts nor stops it.
  useEffect(() => {
    const timer = setTimeout(() => queue.dismiss(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [queue, message.id, message.durationMs]);

  return (
    <Snackbar
      key={message.id}
      open
      // Above the tab bar, and above anything a screen draws.
      sx={{ bottom: { xs: TAB_BAR_HEIGHT_PX + 16, sm: TAB_BAR_HEIGHT_PX + 16 } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      {message.kind === 'text' ? (
        <SnackbarContent message={message.text} />
      ) : (
        <SnackbarContent
          sx={{ backgroundColor: '#212121', color: '#FFFFFF' }}
          message={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <MaterialIcon
                name={message.badge.icon}
                data-badge-icon={message.badge.icon}
                sx={{ color: materialColor(message.badge.color) }}
              />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{`Badge Unlocked: ${message.badge.name}`}</Typography>
                <Typography variant="body2">{message.badge.description}</Typography>
              </Box>
            </Box>
          }
        />
      )}
    </Snackbar>
  );
}

/**
 * The page's one message host, at its root: the screens' messages, the process's snack bars and earned badges,
 * one at a time in the order raised, floating above the tab bar.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [messages] = useState(() => new MessageQueue());
  const current = useSyncExternalStore(
    (listener) => messages.subscribe(listener),
    () => messages.current,
  );
  return (
    <MessageContext.Provider value={messages}>
      {children}
      <ProcessMessages queue={messages} />
      <BadgeMessages queue={messages} />
      {current !== undefined && <MessageBar key={current.id} message={current} queue={messages} />}
    </MessageContext.Provider>
  );
}
