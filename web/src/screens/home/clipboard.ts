/** What the clipboard holds: its text (null when it holds none), or that the browser would not let it be read. */
export type ClipboardText = { refused: false; text: string | null } | { refused: true };

export async function readClipboard(): Promise<ClipboardText> {
  try {
    // Where the user has said no, asking again would only fail.
    const permission = await navigator.permissions
      .query({ name: 'clipboard-read' as PermissionName })
      .catch(() => undefined);
    if (permission?.state === 'denied') return { refused: true };
    const text = await navigator.clipboard.readText();
    return { refused: false, text: text === '' ? null : text };
  } catch {
    return { refused: true };
  }
}

/** The clipboard's text for the process's check: null when there is none or it may not be read. */
export async function readClipboardText(): Promise<string | null> {
  const clip = await readClipboard();
  return clip.refused ? null : clip.text;
}
