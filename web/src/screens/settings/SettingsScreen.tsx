/*
 * Draws the settings tab from values the process holds, each read through a cell, and sends the
 * user's changes back as actions on the bridge. Switches and segments keep no copy of their own: a
 * press sends a request, and the control moves only when its cell changes. Failed actions are
 * logged under a short description and not shown on screen. Local state is limited to whether the
 * confirmation dialog is open, and a mounted flag keeps a late success message from appearing
 * after the tab is left.
 */
import AnalyticsIcon from '@mui/icons-material/Analytics';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import InfoIcon from '@mui/icons-material/Info';
import InsightsIcon from '@mui/icons-material/Insights';
import LightModeIcon from '@mui/icons-material/LightMode';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import {
  clearAllDownloads,
  setAutoDeleteEnabled,
  setAutoDeletePeriod,
  setThemeMode,
  setUsageAnalytics,
} from '../../api/actions.js';
import { useBridge, useCell } from '../../api/bridge-context.js';
import { useShowMessage } from '../../components/MessageHost.js';
import { SectionHeader } from '../../components/SectionHeader.js';
import type { AutoDeletePeriod, ThemeMode } from '../../api/cells.js';
import { SwitchListItem } from '../../components/SwitchListItem.js';
import { TopBar } from '../../components/TopBar.js';
import { pushScreen } from '../../components/navigation.js';
import { ClearDownloadsDialog } from './ClearDownloadsDialog.js';
import { CookiesSection } from './CookiesSection.js';
import { DownloaderSection } from './DownloaderSection.js';
import { legalPageLink } from './legal-page-link.js';
import { SignedInBrowsers } from './SignedInBrowsers.js';

/** The version shown under "App Version". */
export const APP_VERSION = '1.0.0';
/**
 * How long the "All downloads cleared" message is asked to stay, in milliseconds: 4 seconds.
 */
const CLEARED_SNACK_MS = 4000;

/**
 * The title serves twice, as the visible heading and as the region's accessible name. Children
 * land directly inside a List, so they should be list items.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title}>
      <SectionHeader look="primary">{title}</SectionHeader>
      <Card>
        <List disablePadding>{children}</List>
      </Card>
    </section>
  );
}

/** A row whose whole width is a switch, named by its title. */
function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Undefined means the value has not arrived yet. The switch is then drawn off and disabled, so a
   * press cannot send a change made against a value nobody has seen.
   */
  checked: boolean | undefined;
  onChange: (checked: boolean) => void;
}) {
  return (
    <SwitchListItem
      icon={icon}
      title={title}
      subtitle={subtitle}
      checked={checked ?? false}
      disabled={checked === undefined}
      onChange={onChange}
    />
  );
}

/**
 * Array order is the order of the buttons. Each `value` is both what the theme cell is compared
 * with and what is sent back, and `label` becomes the accessible name, since the buttons show only
 * an icon.
 */
const THEME_SEGMENTS: { value: ThemeMode; label: string; icon: ReactNode }[] = [
  { value: 'light', label: 'Light', icon: <LightModeIcon /> },
  { value: 'system', label: 'System', icon: <BrightnessAutoIcon /> },
  { value: 'dark', label: 'Dark', icon: <DarkModeIcon /> },
];

/**
 * These buttons show their label as text, so they need no separate accessible name. The `value` is
 * what goes to the process.
 */
const PERIOD_SEGMENTS: { value: AutoDeletePeriod; label: string }[] = [
  { value: 'daily', label: 'Daily' },
  { value: 'weekly', label: 'Weekly' },
  { value: 'monthly', label: 'Monthly' },
];

/** Reports an action the process refused; the switch or segment keeps showing what the process holds. */
function reportFailure(what: string) {
  // Returns the handler instead of logging at once, so it can be passed straight to `catch`:
  // `reportFailure('theme change')` later logs "Settings: theme change failed:" and the error. The
  // handler returns normally, which settles the promise chain and leaves no unhandled rejection.
  return (error: unknown) => console.error(`Settings: ${what} failed:`, error);
}

/**
 * Shows how much is stored, from a cell that carries its own state: loading, error or data. The
 * error's details are left out of the row.
 */
function StorageRow() {
  const info = useCell('storageInfoProvider', null);
  let primary: string;
  let secondary: string | undefined;
  // No value yet and a computation under way look the same to the user. `secondary` stays unset
  // here and in the error case, so the second line appears only with real figures.
  if (info === undefined || info.state === 'loading') primary = 'Calculating...';
  else if (info.state === 'error') primary = 'Error loading storage info';
  else {
    primary = 'Downloads';
    // With an itemCount of 12 and a formattedSize of "340 MB" this reads "12 videos • 340 MB". The
    // size arrives already formatted.
    secondary = `${info.data.itemCount} videos • ${info.data.formattedSize}`;
  }
  return (
    <ListItem aria-label="Storage" divider>
      <ListItemIcon>
        <FolderIcon />
      </ListItemIcon>
      <ListItemText primary={primary} secondary={secondary} />
    </ListItem>
  );
}

/**
 * A row that opens a configured page in a new tab. The row looks the same with or without a usable
 * link, and only the element behind it differs: an anchor, or a plain button with no handler.
 */
function LegalRow({
  icon,
  title,
  address,
  divider = false,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Undefined until the cell with the configured addresses has a value.
   */
  address: string | undefined;
  divider?: boolean;
}) {
  // Two cases end in undefined: no address yet, and an address that `legalPageLink` turns down,
  // such as "privacy policy" or a `file:` address. Only http and https addresses become an `href`.
  const link = address === undefined ? undefined : legalPageLink(address);
  const content = (
    <>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      <OpenInNewIcon fontSize="small" color="action" />
    </>
  );
  // A link the browser cannot open is shown all the same, and a tap on it does nothing.
  return (
    <ListItem disablePadding divider={divider}>
      {link === undefined ? (
        <ListItemButton>{content}</ListItemButton>
      ) : (
        <ListItemButton component="a" href={link} target="_blank" rel="noopener noreferrer">
          {content}
        </ListItemButton>
      )}
    </ListItem>
  );
}

/** The settings tab: profile, appearance, storage, privacy and about, then the notice on personal use. */
export function SettingsScreen() {
  const bridge = useBridge();
  // This and the cells below can be undefined before their first value. The theme group then has
  // no button selected, because `?? null` keeps it a controlled group with an empty selection.
  const themeMode = useCell('themeModeProvider', null);
  // The period row is rendered only when this is exactly true, so it stays hidden both when
  // auto-delete is off and when its state is not known yet.
  const autoDelete = useCell('autoDeleteEnabledProvider', null);
  const period = useCell('autoDeletePeriodProvider', null);
  // Passed to the switch as it is, undefined included, so the switch stays disabled until the
  // stored choice is known.
  const consent = useCell('analyticsConsentProvider', null);
  const pages = useCell('legalPagesProvider', null);
  // Pressing "Clear All Downloads" only opens the dialog. Nothing is deleted until the dialog
  // calls `deleteAll`.
  const [dialogOpen, setDialogOpen] = useState(false);
  const showMessage = useShowMessage();
  // Read by `deleteAll` when its request finishes, which may be after the user has left the tab.
  const mounted = useRef(true);

  useEffect(() => {
    // Needed on each run, because the cleanup of an earlier run has set the flag to false.
    mounted.current = true;
    // Downloads may have come and gone since the summary was last computed.
    bridge.invalidate('storageInfoProvider', null);
    return () => {
      mounted.current = false;
    };
  }, [bridge]);

  // Closes the dialog before the request starts, so the screen does not wait on the deletion and
  // the dialog is not left open for a second press. A failure shows no message and goes to the
  // console.
  const deleteAll = () => {
    setDialogOpen(false);
    // The failure handler is the second argument of `then`, not a `catch` after it, so it reports
    // only a refused deletion and not an error thrown while showing the message.
    clearAllDownloads(bridge).then(() => {
      if (mounted.current) showMessage('All downloads cleared', CLEARED_SNACK_MS);
    }, reportFailure('clearing all downloads'));
  };

  return (
    <>
      <TopBar title="Settings" />
      <Box component="main" sx={{ px: 2, pb: 2 }}>
        <Section title="Profile">
          <ListItem disablePadding>
            <ListItemButton onClick={() => pushScreen('/stats')}>
              <ListItemIcon>
                <InsightsIcon />
              </ListItemIcon>
              <ListItemText
                primary="Stats & Achievements"
                secondary="View your download streaks and badges"
              />
              <ChevronRightIcon color="action" />
            </ListItemButton>
          </ListItem>
        </Section>

        <Section title="Appearance">
          <ListItem
            secondaryAction={
              <ToggleButtonGroup
                exclusive
                size="small"
                aria-label="Theme"
                value={themeMode ?? null}
                onChange={(_, next: ThemeMode | null) => {
                  // An exclusive group passes null when the selected button is pressed again.
                  // Ignoring it means a theme stays chosen: with Dark selected, another press on
                  // Dark sends nothing.
                  if (next !== null) void setThemeMode(bridge, next).catch(reportFailure('theme change'));
                }}
              >
                {THEME_SEGMENTS.map((segment) => (
                  <ToggleButton key={segment.value} value={segment.value} aria-label={segment.label}>
                    {segment.icon}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            }
          >
            <ListItemIcon>
              <DarkModeIcon />
            </ListItemIcon>
            <ListItemText primary="Theme" />
          </ListItem>
        </Section>

        <Section title="Storage">
          <StorageRow />
          <ListItem disablePadding>
            <ListItemButton onClick={() => setDialogOpen(true)}>
              <ListItemIcon>
                <CleaningServicesIcon />
              </ListItemIcon>
              <ListItemText primary="Clear All Downloads" secondary="Delete all downloaded videos" />
            </ListItemButton>
          </ListItem>
          <SwitchRow
            icon={<CleaningServicesOutlinedIcon />}
            title="Auto Delete Videos"
            subtitle="Automatically remove old downloads"
            checked={autoDelete}
            onChange={(next) =>
              void setAutoDeleteEnabled(bridge, next).catch(reportFailure('switching auto-delete'))
            }
          />
          {autoDelete === true && (
            <>
              <ListItem
                sx={{
                  flexWrap: 'wrap',
                  gap: 1,
                  justifyContent: 'space-between',
                  borderTop: 1,
                  borderColor: 'divider',
                }}
              >
                <Typography id="auto-delete-period-label">Delete videos older than:</Typography>
                <ToggleButtonGroup
                  exclusive
                  size="small"
                  aria-labelledby="auto-delete-period-label"
                  value={period ?? null}
                  onChange={(_, next: AutoDeletePeriod | null) => {
                    // Null has the same meaning as in the theme group: pressing Weekly while it is
                    // selected would clear the selection, so nothing is sent.
                    if (next !== null) {
                      // `void` marks the promise as deliberately not awaited. The selected segment
                      // is left alone here and follows `period` once the process reports the new
                      // value.
                      void setAutoDeletePeriod(bridge, next).catch(reportFailure('choosing the period'));
                    }
                  }}
                >
                  {PERIOD_SEGMENTS.map((segment) => (
                    <ToggleButton key={segment.value} value={segment.value}>
                      {segment.label}
                    </ToggleButton>
                  ))}
                </ToggleButtonGroup>
              </ListItem>
            </>
          )}
        </Section>

        <Section title="Privacy">
          <SwitchRow
            icon={<AnalyticsIcon />}
            title="Usage Analytics"
            subtitle="Share anonymous device info and usage patterns to help improve the app"
            checked={consent}
            onChange={(next) =>
              void setUsageAnalytics(bridge, next).catch(reportFailure('switching usage analytics'))
            }
          />
        </Section>

        <DownloaderSection />
        <CookiesSection />
        <Section title="Signed-in browsers">
          <SignedInBrowsers onFailure={reportFailure} />
        </Section>

        <Section title="About">
          <ListItem divider>
            <ListItemIcon>
              <InfoIcon />
            </ListItemIcon>
            <ListItemText primary="App Version" secondary={APP_VERSION} />
          </ListItem>
          <LegalRow
            icon={<PrivacyTipIcon />}
            title="Privacy Policy"
            address={pages?.privacyPolicyUrl}
            divider
          />
          <LegalRow icon={<DescriptionIcon />} title="Terms of Service" address={pages?.termsOfServiceUrl} />
        </Section>

        <Typography
          variant="caption"
          color="text.secondary"
          component="p"
          sx={{ textAlign: 'center', mt: 4, mb: 3, px: 2 }}
        >
          This app is for personal use only. Downloading copyrighted content without permission is prohibited.
        </Typography>

        <ClearDownloadsDialog
          open={dialogOpen}
          onCancel={() => setDialogOpen(false)}
          onDeleteAll={deleteAll}
        />
      </Box>
    </>
  );
}
