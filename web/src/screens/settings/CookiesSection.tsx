/*
 * Lists the sites that have stored sign-in cookies and lets the person import a file or remove a
 * site's entry. The list is loaded on mount, and both changes go through `settle`, which expects
 * the bridge to answer with the complete new list and swaps it in. One status line under the
 * import row carries success and failure messages alike.
 */
import CookieIcon from '@mui/icons-material/Cookie';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { Fragment, useEffect, useId, useRef, useState, type ChangeEvent } from 'react';

import type { CookieSiteWire } from '../../../../src/core/utils/cookie-text.js';
import { importSignInCookies, listSignInCookies, removeSignInCookies } from '../../api/actions.js';
import { useBridge } from '../../api/bridge-context.js';
import { SectionHeader } from '../../components/SectionHeader.js';

/** What one message to the process may carry, with room for its envelope. */
const MAX_UPLOAD_BYTES = 900 * 1024;

/**
 * "Sign-in cookies": a cookies file exported from a signed-in browser (Netscape format) is uploaded and kept
 * for the site its domains name, listed by count and expiry, never shown.
 */
export function CookiesSection() {
  const bridge = useBridge();
  // Null until a list has arrived; it is drawn the same as an empty list.
  const [sites, setSites] = useState<CookieSiteWire[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Tells late answers whether the section is still on screen, so they do not set state after it
  // has gone.
  const mounted = useRef(true);
  const inputId = useId();

  // Sets the flag again at the start because cleanup also runs when `bridge` changes, not just on
  // unmount. A failed listing is swallowed, leaving the import row usable.
  useEffect(() => {
    mounted.current = true;
    listSignInCookies(bridge).then(
      (next) => {
        if (mounted.current) setSites(next);
      },
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
  }, [bridge]);

  // Shared path for import and removal. `busy` disables the buttons until the work ends, so two
  // changes cannot be started from here at once. On failure the old list stays and the error's
  // text becomes the status.
  const settle = (work: Promise<CookieSiteWire[]>, done: string) => {
    setBusy(true);
    work.then(
      (next) => {
        if (!mounted.current) return;
        setSites(next);
        setMessage(done);
        setBusy(false);
      },
      (error: unknown) => {
        if (!mounted.current) return;
        setMessage(error instanceof Error ? error.message : String(error));
        setBusy(false);
      },
    );
  };

  const upload = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be chosen again, since a browser sends no change event
    // when the value stays the same. The file is taken out first because clearing empties the
    // selection.
    event.target.value = '';
    if (file === undefined) return;
    // The limit is 921,600 bytes, and a file of exactly that size passes. Checking before `text()`
    // avoids reading a file that would be refused anyway.
    if (file.size > MAX_UPLOAD_BYTES) {
      setMessage('The cookies file is too large to upload.');
      return;
    }
    // Reading is part of the promise given to `settle`, so an unreadable file is reported like a
    // failed import.
    settle(
      file.text().then((text) => importSignInCookies(bridge, text)),
      'Cookies imported',
    );
  };

  // The hidden file input is opened by the import row through its ref. Each Remove button is
  // labelled with the part of the entry's text before the first colon, so a screen reader can tell
  // the buttons apart.
  return (
    <section aria-label="Sign-in cookies">
      <SectionHeader look="primary">Sign-in cookies</SectionHeader>
      <Card>
        <List disablePadding>
          {(sites ?? []).map((entry) => (
            <Fragment key={entry.site}>
              <ListItem
                divider
                secondaryAction={
                  <Button
                    size="small"
                    disabled={busy}
                    aria-label={`Remove ${entry.text.split(':')[0] ?? entry.site} cookies`}
                    onClick={() => settle(removeSignInCookies(bridge, entry.site), 'Cookies removed')}
                  >
                    Remove
                  </Button>
                }
              >
                <ListItemIcon>
                  <CookieIcon />
                </ListItemIcon>
                <ListItemText primary={entry.text} />
              </ListItem>
            </Fragment>
          ))}
          <ListItem disablePadding>
            <ListItemButton disabled={busy} onClick={() => input.current?.click()}>
              <ListItemIcon>
                <UploadFileIcon />
              </ListItemIcon>
              <ListItemText
                primary="Import a cookies file"
                secondary={message ?? 'A cookies.txt exported from a signed-in browser'}
                slotProps={{ secondary: { role: 'status' } }}
              />
            </ListItemButton>
            <input
              id={inputId}
              ref={input}
              type="file"
              accept=".txt,text/plain"
              aria-label="Cookies file"
              hidden
              onChange={upload}
            />
          </ListItem>
        </List>
      </Card>
    </section>
  );
}
