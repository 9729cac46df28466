import { WIDGET_COUNT_KEY, WIDGET_TITLE_KEY } from '../core/services/home-widget-service.js';
import type { WidgetData } from '../platform/widget/index.js';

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

/** The widget page's one script: the page's policy allows it by its hash. */
export const WIDGET_SCRIPT = `
const events = new EventSource('/widget/events');
events.addEventListener('redraw', (event) => {
  const data = JSON.parse(event.data);
  const title = data[${JSON.stringify(WIDGET_TITLE_KEY)}];
  const count = data[${JSON.stringify(WIDGET_COUNT_KEY)}];
  document.getElementById('title').textContent = title === undefined ? 'No downloads yet' : String(title);
  document.getElementById('count').textContent = count === undefined ? '0' : String(count);
});
`;

/**
 * The home-screen widget as a tiny page: the last download's title and the download count, redrawn from the
 * server's "redraw" events. Values are set as text, never as markup.
 */
export function widgetPage(data: WidgetData): string {
  const { title, count } = texts(data);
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
