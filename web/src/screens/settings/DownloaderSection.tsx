/*
 * Loads the downloader's status through the bridge when the section mounts, and again with each
 * press of the button. Both answers go into one state value that pairs the status with its arrival
 * time, and the rows are drawn from that pair. The button's own outcome, a reply message or an
 * error text, is kept apart, so a failed check leaves the status on screen as it was. Answers that
 * arrive after unmounting are dropped.
 */
import BuildIcon from '@mui/icons-material/Build';
import JavascriptIcon from '@mui/icons-material/Javascript';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useRef, useState } from 'react';

import type { DownloaderStatus } from '../../../../src/core/utils/downloader-text.js';
import {
  downloaderVersionText,
  jsRuntimeText,
  lastCheckedText,
} from '../../../../src/core/utils/downloader-text.js';
import { checkForYtDlpUpdates, getDownloaderStatus } from '../../api/actions.js';
import { useBridge } from '../../api/bridge-context.js';
import { SectionHeader } from '../../components/SectionHeader.js';

/**
 * "Downloader": which yt-dlp Kestrel runs, with which JavaScript runtime, when it last looked for a newer
 * release, and "Check for updates", which looks now and says what came of it.
 */
export function DownloaderSection() {
  const bridge = useBridge();
  // With the moment it arrived, against which "Last checked today" is told.
  const [shown, setShown] = useState<{ status: DownloaderStatus; at: number } | null>(null);
  // Non-null exactly when `shown` is, which is what the `shown!.at` in the markup below rests on.
  const status = shown?.status ?? null;
  const [checking, setChecking] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  // A ref and not state, because the promise callbacks must read the current value and changing it
  // needs no render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run: the cleanup leaves it false, and the same ref is reused when the
    // effect reruns for another bridge.
    mounted.current = true;
    // A rejection is swallowed here, so the first row stays at "yt-dlp" and "Looking…" until a
    // check succeeds.
    getDownloaderStatus(bridge).then(
      (next) => {
        if (mounted.current) setShown({ status: next, at: Date.now() });
      },
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
  }, [bridge]);

  // The button is disabled while `checking` holds, so both outcomes must clear it or no further
  // check could be started. The old result is dropped first, so a message from the last check
  // cannot be taken for this one's.
  const check = () => {
    setChecking(true);
    setResult(null);
    checkForYtDlpUpdates(bridge).then(
      (reply) => {
        if (!mounted.current) return;
        setShown({ status: reply.status, at: Date.now() });
        setResult(reply.message);
        setChecking(false);
      },
      (error: unknown) => {
        if (!mounted.current) return;
        // A rejection may carry something other than an Error, which is turned into text so the
        // row has something to show.
        setResult(error instanceof Error ? error.message : String(error));
        setChecking(false);
      },
    );
  };

  return (
    <section aria-label="Downloader">
      <SectionHeader look="primary">Downloader</SectionHeader>
      <Card>
        <List disablePadding>
          <ListItem divider>
            <ListItemIcon>
              <BuildIcon />
            </ListItemIcon>
            <ListItemText
              primary={status === null ? 'yt-dlp' : downloaderVersionText(status)}
              secondary={status === null ? 'Looking…' : lastCheckedText(status.lastCheckedAt, shown!.at)}
            />
          </ListItem>
          {status !== null && (
            <>
              <ListItem divider>
                <ListItemIcon>
                  <JavascriptIcon />
                </ListItemIcon>
                <ListItemText primary={jsRuntimeText(status)} secondary={status.note} />
              </ListItem>
            </>
          )}
          <ListItem disablePadding>
            <ListItemButton onClick={check} disabled={checking}>
              <ListItemIcon>
                <SystemUpdateAltIcon />
              </ListItemIcon>
              <ListItemText
                primary="Check for updates"
                secondary={checking ? 'Checking for updates…' : result}
                slotProps={{ secondary: { role: 'status' } }}
              />
            </ListItemButton>
          </ListItem>
        </List>
      </Card>
    </section>
  );
}
