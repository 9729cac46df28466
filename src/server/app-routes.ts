import type { FastifyInstance } from 'fastify';

import type {
  NotificationChange,
  NotificationTap,
  PostedNotification,
} from '../platform/notifications/index.js';
import { InvalidShareError, SharedMediaType } from '../platform/share/index.js';
import type { WidgetChange, WidgetData } from '../platform/widget/index.js';
import type { ServerMessage } from './bridge-protocol.js';
import { widgetPage } from './widget-page.js';

/** The notifications the screens show (the notification service). */
export interface ServedNotifications {
  readonly notifications: readonly PostedNotification[];
  subscribe(listener: (change: NotificationChange) => void): () => void;
  tap(payload: string | undefined, tap?: NotificationTap): void;
}

/** Where a share from the installed screen goes (the share intake). */
export interface ServedShares {
  share(items: unknown): void;
}

/** The widget's data and its redraws. */
export interface ServedWidget {
  getAllWidgetData(): Promise<WidgetData>;
  onChange(listener: (change: WidgetChange) => void): () => void;
}

export interface AppRoutesOptions {
  notifications?: ServedNotifications;
  shares?: ServedShares;
  widget?: ServedWidget;
  broadcast: (message: ServerMessage) => void;
  /** Called with each way to stop a subscription, which the server runs when it stops. */
  onStop: (stop: () => void) => void;
}

const MAX_TEXT = 8192;
const MAX_ITEMS = 100;

const shareItem = {
  type: 'object',
  required: ['type', 'path'],
  properties: {
    type: { type: 'string', enum: Object.values(SharedMediaType) },
    path: { type: 'string', maxLength: MAX_TEXT },
  },
} as const;

/**
 * A share as the API takes it: a list of typed items. The installed screen's share target is a GET of the
 * screen itself, whose script sends what was shared here with its session.
 */
const shareBody = { type: 'array', maxItems: MAX_ITEMS, items: shareItem } as const;

function badRequest(message: string) {
  return { error: 'Bad Request', message };
}

/**
 * The routes standing for the phone's outside doors: notifications, the share target, deep links and the
 * widget. Each is there only when the app hands the server its part.
 */
export function registerAppRoutes(app: FastifyInstance, options: AppRoutesOptions): void {
  const { notifications, shares, widget, broadcast, onStop } = options;

  if (notifications !== undefined) {
    app.get('/api/notifications', () => ({ notifications: notifications.notifications }));
    app.post<{ Body: { payload?: string; id?: number } }>(
      '/api/notifications/tap',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: { payload: { type: 'string', maxLength: MAX_TEXT }, id: { type: 'integer' } },
          },
        },
      },
      (request, reply) => {
        notifications.tap(
          request.body.payload,
          request.body.id === undefined ? undefined : { id: request.body.id },
        );
        return reply.code(204).send();
      },
    );
    onStop(
      notifications.subscribe((change) => broadcast({ type: 'event', name: 'notification', data: change })),
    );
  }

  if (shares !== undefined) {
    app.post<{ Body: Array<{ type: SharedMediaType; path: string }> }>(
      '/share',
      { schema: { body: shareBody } },
      (request, reply) => {
        const body = request.body;
        try {
          shares.share(body);
        } catch (error) {
          if (error instanceof InvalidShareError) return reply.code(400).send(badRequest(error.message));
          throw error;
        }
        return reply.code(202).send({ accepted: body.length });
      },
    );
  }

  if (widget !== undefined) {
    const streams = new Set<(data: WidgetData) => void>();
    onStop(
      widget.onChange((change) => {
        if (change.type !== 'redraw') return;
        for (const push of streams) push(change.data);
      }),
    );
    // The page holds nothing (it is public like the shell); its script reads the data with the page's session.
    app.get('/widget', (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(widgetPage()),
    );
    // Server-sent events: the widget's data at once, then one "redraw" event with it at each redraw.
    app.get('/widget/events', async (request, reply) => {
      const first = await widget.getAllWidgetData();
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      raw.write(': connected\n\n');
      const push = (data: WidgetData) => raw.write(`event: redraw\ndata: ${JSON.stringify(data)}\n\n`);
      push(first);
      streams.add(push);
      request.raw.on('close', () => streams.delete(push));
    });
  }
}
