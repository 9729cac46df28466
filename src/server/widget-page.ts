import { WIDGET_COUNT_KEY, WIDGET_TITLE_KEY } from '../core/services/home-widget-service.js';
import type { WidgetData } from '../platform/widget/index.js';
import { SESSION_STORAGE_KEY } from '../core/utils/screen-doors.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function texts(data: WidgetData): { title: string; count: string } {
  const title = data[WIDGET_TITLE_KEY];
  const count = data[WIDGET_COUNT_KEY];
  return {
    title: title === undefined ? 'No downloads yet' : String(title),
    count: count === undefined ? '0' : String(count),
  };
}

/**
 * The widget page's one script, allowed by the page's policy by its hash: it reads the data, and every redraw,
 * from the server's event stream with the session this browser keeps for the screen.
 */
export const WIDGET_SCRIPT = `
const show = (data) => {
  const title = data[${JSON.stringify(WIDGET_TITLE_KEY)}];
  const count = data[${JSON.stringify(WIDGET_COUNT_KEY)}];
  document.getElementById('title').textContent = title === undefined ? 'No downloads yet' : String(title);
  document.getElementById('count').textContent = count === undefined ? '0' : String(count);
};
const listen = async () => {
  let grant;
  try {
    grant = JSON.parse(localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)}) ?? 'null');
  } catch {}
  const headers = grant && typeof grant.session === 'string' ? { authorization: 'Bearer ' + grant.session } : {};
  const response = await fetch('/widget/events', { headers });
  if (!response.ok || response.body === null) return;
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let held = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    held += value;
    let end;
    while ((end = held.indexOf('\\n\\n')) >= 0) {
      const event = held.slice(0, end);
      held = held.slice(end + 2);
      const data = event.split('\\n').find((line) => line.startsWith('data: '));
      if (event.startsWith('event: redraw') && data !== undefined) show(JSON.parse(data.slice(6)));
    }
  }
};
const again = () => setTimeout(() => listen().then(again, again), 5000);
listen().then(again, again);
`;

/**
 * The home-screen widget as a tiny page: the last download's title and the download count. The page itself
 * holds nothing: its script reads the data, and every redraw, from the server's event stream with the session
 * this browser keeps for the screen. Values are set as text, never as markup.
 */
export function widgetPage(): string {
  const { title, count } = texts({});
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Kestrel widget</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem;background:#282828;color:#fff}#count{font-size:2rem;color:#FF0000}</style>
</head>
<body>
<div id="title">${escapeHtml(title)}</div>
<div><span id="count">${escapeHtml(count)}</span> downloads</div>
<script>${WIDGET_SCRIPT}</script>
</body>
</html>
`;
}
