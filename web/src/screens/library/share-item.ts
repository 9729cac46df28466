/** How a share ended: the share sheet took it, the text went to the clipboard, or the user closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/**
 * Opens the system share sheet where the browser has one (the Web Share API); otherwise copies the link (or the
 * text) to the clipboard, which the caller announces.
 */
export async function shareOrCopy(data: {
  title?: string;
  text?: string;
  url?: string;
}): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }
  await navigator.clipboard.writeText(data.url ?? data.text ?? '');
  return 'copied';
}
