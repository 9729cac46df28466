import type { FastifyInstance } from 'fastify';

import type {
  NotificationChange,
  NotificationTap,
  PostedNotification,
} from '../platform/notifications/index.js';
import { InvalidDeepLinkError } from '../platform/deeplink/index.js';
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

/** Where `/open?url=` goes (the deep-link channel). */
export interface ServedDeepLinks {
  deliver(link: string): Promise<unknown>;
}

/** The widget's data and its redraws. */
export interface ServedWidget {
  getAllWidgetData(): Promise<WidgetData>;
  onChange(listener: (change: WidgetChange) => void): () => void;
}

export interface AppRoutesOptions {
  notifications?: ServedNotifications;
  shares?: ServedShares;
  deepLinks?: ServedDeepLinks;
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

/** A share as the API takes it (a list of typed items), or as the installed screen's share target posts it (a form). */
const shareBody = {
  anyOf: [
    { type: 'array', maxItems: MAX_ITEMS, items: shareItem },
    {
      type: 'object',
      additionalProperties: false,
      properties: {
        title: { type: 'string', maxLength: MAX_TEXT },
        text: { type: 'string', maxLength: MAX_TEXT },
        url: { type: 'string', maxLength: MAX_TEXT },
      },
    },
  ],
} as const;

interface ShareForm {
  title?: string;
  text?: string;
  url?: string;
}

function badRequest(message: string) {
  return { error: 'Bad Request', message };
}

/**
 * The routes standing for the phone's outside doors: notifications, the share target, deep links and the
 * widget. Each is there only when the app hands the server its part.
 */
export function registerAppRoutes(app: FastifyInstance, options: AppRoutesOptions): void {
  const { notifications, shares, deepLinks, widget, broadcast, onStop } = options;

  // The share target posts a form; its fields are texts.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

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
    app.post<{ Body: unknown }>('/share', { schema: { body: shareBody } }, (request, reply) => {
      const body = request.body;
      if (Array.isArray(body)) {
        try {
          shares.share(body);
        } catch (error) {
          if (error instanceof InvalidShareError) return reply.code(400).send(badRequest(error.message));
          throw error;
        }
        return reply.code(202).send({ accepted: body.length });
      }
      // The installed screen's share target: one text, as a phone's share sheet hands it on, then the screen.
      const form = body as ShareForm;
      const text = [form.text, form.url]
        .filter((part) => part !== undefined && part.trim() !== '')
        .join('\n');
      if (text === '') return reply.code(400).send(badRequest('The share holds no text or link.'));
      shares.share([{ type: 'text', path: text }]);
      return reply.code(303).redirect('/', 303);
    });
  }

  if (deepLinks !== undefined) {
    app.get<{ Querystring: { url: string } }>(
      '/open',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['url'],
            properties: { url: { type: 'string', minLength: 1, maxLength: MAX_TEXT } },
          },
        },
      },
      async (request, reply) => {
        try {
          await deepLinks.deliver(request.query.url);
        } catch (error) {
          if (error instanceof InvalidDeepLinkError) return reply.code(400).send(badRequest(error.message));
          throw error;
        }
        return reply.code(303).redirect('/', 303);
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
    app.get('/widget', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(widgetPage(await widget.getAllWidgetData())),
    );
    // Server-sent events: one "redraw" event with the widget's data at each redraw.
    app.get('/widget/events', (request, reply) => {
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      raw.write(': connected\n\n');
      const push = (data: WidgetData) => raw.write(`event: redraw\ndata: ${JSON.stringify(data)}\n\n`);
      streams.add(push);
      request.raw.on('close', () => streams.delete(push));
    });
  }
}
