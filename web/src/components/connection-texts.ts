/** What the connection banner and the controls that need the process say about the connection. */
export const SIGNED_OUT_BANNER_LEAD = 'Signed out — open the link that ';
export const SIGNED_OUT_BANNER_COMMAND = 'kestrel start';
export const SIGNED_OUT_BANNER_TAIL = ' prints';
export const RECONNECTING_TEXT = 'Reconnecting…';
export const BACK_ONLINE_TEXT = 'Back online';
/** How long "Back online" stays after the connection returns. */
export const BACK_ONLINE_MS = 3_000;
/** Why a control that needs the process is disabled while it cannot be reached. */
export const OFFLINE_REASON = 'Not connected to Kestrel: this works again once the connection is back.';
/** Said on a live download's card while offline: its figures stopped when the connection did. */
export const STALE_FIGURES_TEXT = 'Figures from before the connection dropped';
