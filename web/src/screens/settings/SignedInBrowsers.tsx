/*
 * Lists the signed-in browsers from a cell and sends sign-outs back as actions, for one browser or
 * for all of them. The list is not edited locally, so a row goes when the cell's value changes.
 * Failures are handed to the handler that the parent's `onFailure` builds.
 */
import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { Fragment } from 'react';

import { signOutAllBrowsers, signOutBrowser } from '../../api/actions.js';
import { useBridge, useCell } from '../../api/bridge-context.js';
import { currentGrant } from '../../api/session.js';

/**
 * Takes milliseconds since the epoch and formats them in the viewer's own locale and time zone.
 */
function lastSeen(ms: number): string {
  return `Last seen ${new Date(ms).toLocaleString()}`;
}

/**
 * The browsers signed in to this Kestrel, each with "Sign out", and "Sign out all". A browser signed out loses
 * its connection at once and must be signed in again with a new start link.
 */
export function SignedInBrowsers({ onFailure }: { onFailure: (what: string) => (error: unknown) => void }) {
  const bridge = useBridge();
  // Until the list arrives it counts as empty, which leaves only the "Sign out all" row.
  const browsers = useCell('signedInBrowsersProvider', null) ?? [];
  // Used to mark this browser's own row. Without a grant it is undefined and no row is marked.
  const own = currentGrant()?.id;
  return (
    <>
      {browsers.map((browser) => (
        <Fragment key={browser.id}>
          <ListItem
            divider
            secondaryAction={
              <Button
                size="small"
                aria-label={`Sign out ${browser.name}${browser.id === own ? ' (this browser)' : ''}`}
                onClick={() =>
                  void signOutBrowser(bridge, browser.id).catch(onFailure('signing a browser out'))
                }
              >
                Sign out
              </Button>
            }
          >
            <ListItemText
              primary={browser.id === own ? `${browser.name} (this browser)` : browser.name}
              secondary={lastSeen(browser.lastSeenAt)}
            />
          </ListItem>
        </Fragment>
      ))}
      <ListItem>
        <Button
          color="error"
          onClick={() => void signOutAllBrowsers(bridge).catch(onFailure('signing every browser out'))}
        >
          Sign out all
        </Button>
      </ListItem>
    </>
  );
}
