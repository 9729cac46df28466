/// <reference lib="webworker" />
// The screen's service worker: it keeps the shell (the page, its scripts and styles, the manifest and icons)
// so that a reload while the Kestrel process cannot be reached still shows the screen, whose connection
// banner then says it is reconnecting, instead of the browser's own error page. Nothing the process serves as
// data (the API, the cell bridge, media, the widget, shares and deep links) is ever cached or answered here.
// It also routes clicks on the app's notifications, which the page posts through it, back to a window.

// A module, so that `self` can be declared as the worker's own scope.
export {};
declare const self: ServiceWorkerGlobalScope;
/** The shell's files of this build, set by the build. */
declare const SHELL_FILES: readonly string[];
/** Changes with every build whose shell differs, so an older build's cache is dropped. */
declare const SHELL_VERSION: string;

const CACHE_PREFIX = 'kestrel-shell-';
const CACHE = `${CACHE_PREFIX}${SHELL_VERSION}`;
const PAGE = '/';

/** Paths the process answers itself, never the shell: they pass through untouched. */
const PROCESS_PATH = /^\/(?:api|media|widget|share|open|sw\.js)(?:[/?]|$)/;

/** Shown for a navigation when not even the shell could be kept (the cache was cleared meanwhile). */
const OFFLINE_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#FF0000"><title>Kestrel</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem">
<h1>Kestrel</h1><p role="status">offline</p>
<p>The Kestrel process cannot be reached. This page reloads when it is back.</p>
<script>setInterval(() => fetch('/', { method: 'HEAD' }).then((r) => { if (r.status !== 503) location.reload(); }, () => {}), 5000);</script>
</body></html>`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll([...SHELL_FILES]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // The page that registered the worker is served by it from now on, not only after its next load.
      await self.clients.claim();
    })(),
  );
});

/** The page from the process, kept as the shell when it is one (a page of the build, not an error). */
async function pageFromProcess(request: Request): Promise<Response> {
  const response = await fetch(request);
  if (
    response.ok &&
    response.type === 'basic' &&
    (response.headers.get('content-type') ?? '').startsWith('text/html')
  ) {
    const cache = await caches.open(CACHE);
    await cache.put(PAGE, response.clone());
  }
  return response;
}

/**
 * The kept page at once, while the process is asked for it behind (so a changed page is kept for the next
 * load): a load then waits for no round trip before the screen's scripts start. A new build comes with a new
 * worker, which the page reloads for once it takes over. Without a kept page, the process's; without either,
 * the offline page.
 */
async function page(fresh: Promise<Response>): Promise<Response> {
  const kept = await caches.match(PAGE, { cacheName: CACHE });
  if (kept !== undefined) return kept;
  try {
    return await fresh;
  } catch {
    return new Response(OFFLINE_PAGE, {
      status: 503,
      headers: { 'content-type': 'text/html; charset=utf-8' },
    });
  }
}

/** A file of the shell: kept ones at once (their names change with their contents), others from the process. */
async function shellFile(request: Request): Promise<Response> {
  const kept = await caches.match(request, { cacheName: CACHE, ignoreSearch: true });
  if (kept !== undefined) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || PROCESS_PATH.test(url.pathname))
    return;
  if (request.mode === 'navigate') {
    // A start link must reach the process, which answers a spent one with a page saying so.
    if (url.searchParams.has('code')) return;
    const fresh = pageFromProcess(request);
    // Kept alive until the page is kept, whichever answer the browser got; a failure is the offline case.
    event.waitUntil(
      fresh.then(
        () => undefined,
        () => undefined,
      ),
    );
    event.respondWith(page(fresh));
  } else if (url.pathname.startsWith('/assets/') || SHELL_FILES.includes(url.pathname)) {
    event.respondWith(shellFile(request));
  }
});

/** What a window is told when one of the app's notifications was clicked (the page sends it on as a tap). */
const NOTIFICATION_TAP_MESSAGE = 'kestrel:notification-tap';

/** The tap a notification carries: the data the page gave it when it showed it. */
function tapOf(data: unknown): { type: string; payload?: string; id?: number } {
  const tap: { type: string; payload?: string; id?: number } = { type: NOTIFICATION_TAP_MESSAGE };
  if (typeof data === 'object' && data !== null) {
    const { payload, id } = data as Record<string, unknown>;
    if (typeof payload === 'string') tap.payload = payload;
    if (typeof id === 'number') tap.id = id;
  }
  return tap;
}

/**
 * Brings the app forward for a clicked notification (the window in use, else any of this origin's, else a new
 * one) and hands it the tap, so the process routes it to the place it names on that screen.
 */
async function openAppFor(tap: ReturnType<typeof tapOf>): Promise<void> {
  const windows = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (client) => new URL(client.url).origin === self.location.origin,
  );
  let target: WindowClient | null =
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === 'visible') ??
    windows[0] ??
    null;
  if (target !== null) {
    try {
      target = await target.focus();
    } catch {
      // Focusing is the browser's to allow; the tap still goes to the window.
    }
  } else {
    target = await self.clients.openWindow(PAGE);
  }
  target?.postMessage(tap);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openAppFor(tapOf(event.notification.data)));
});
