import { SHARE_LAUNCH_META } from '../../../src/core/utils/screen-doors.js';
import { authorizedFetch } from './session.js';

/** Hands shared text to the process's share intake, which downloads the link in it at once. */
export async function sendShare(text: string): Promise<void> {
  const response = await authorizedFetch('/share', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ type: 'text', path: text }]),
  });
  if (response.status !== 202) throw new Error(`The share was refused (${response.status}).`);
}

/**
 * Whether the process served this page for a share the browser launched itself (the system's share sheet), not
 * one another page navigated to. Read once: the mark is removed, so it serves one share only.
 */
export function takeShareLaunch(): boolean {
  const mark = document.querySelector(`meta[name="${SHARE_LAUNCH_META}"]`);
  mark?.remove();
  return mark !== null;
}
