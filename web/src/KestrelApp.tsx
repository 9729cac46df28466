import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Suspense, useCallback, useEffect } from 'react';

import { completeOnboarding, logScreenView, retryBootstrap } from './api/actions.js';
import { useBridge, useCell, useCellSnapshot } from './api/bridge-context.js';
import type { AppGate } from './api/cells.js';
import { APP_TITLE } from './app-title.js';
import { ConnectionBanner } from './components/ConnectionBanner.js';
import { ConsentDialog } from './components/ConsentDialog.js';
import { NotificationCenter } from './components/NotificationCenter.js';
import { RootNavigationListener, ScreenVisibilityReporter } from './components/RootDoors.js';
import { MessageHost } from './components/MessageHost.js';
import { PageViewProvider } from './components/page-view.js';
import { OnboardingScreen } from './routes/lazy-screens.js';
import { Router, type Route } from './routes/router.js';
import { ROUTES } from './routes/routes.js';
import { BootstrapScreen } from './screens/bootstrap/BootstrapScreen.js';
import { AppTheme } from './theme/app-theme.js';
import { brightnessFor, useSystemPrefersDark } from './theme/theme-mode.js';

const NO_GATE: AppGate = { showOnboarding: false, needsBootstrap: false, bootstrapFailed: false };

/** The app's background and its name, while the gate is not yet known: nothing of any screen runs. */
function Splash() {
  return (
    <Box
      data-testid="splash"
      aria-busy="true"
      sx={{
        minHeight: '100vh',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography component="h1" variant="h4" color="primary">
        {APP_TITLE}
      </Typography>
    </Box>
  );
}

/**
 * The process's gate: onboarding on the first run, then the bootstrap until the downloader was once ready,
 * then the routes. Until the process has said which, only the background shows.
 */
function Gate({ onRouteChange }: { onRouteChange: (route: Route) => void }) {
  const bridge = useBridge();
  const answer = useCellSnapshot('appGateProvider', null);
  // A process that offers no gate (one serving the screens alone) has nothing to gate: the routes show.
  const gate = answer === undefined ? undefined : ((answer.value as AppGate | undefined) ?? NO_GATE);
  const onDone = useCallback(() => completeOnboarding(bridge), [bridge]);
  const onRetry = useCallback(() => {
    retryBootstrap(bridge).catch((error: unknown) => console.error('Bootstrap: retry not sent:', error));
  }, [bridge]);

  // Nothing of the routes runs before the gate is known: home would flash, and use up its one-time openings.
  if (gate === undefined) return <Splash />;
  if (gate.showOnboarding) {
    return (
      <Suspense fallback={<Splash />}>
        <OnboardingScreen onDone={onDone} />
      </Suspense>
    );
  }
  if (gate.needsBootstrap) return <BootstrapScreen failed={gate.bootstrapFailed} onRetry={onRetry} />;
  return (
    <>
      <Router routes={ROUTES} onRouteChange={onRouteChange} />
      <ConsentDialog />
    </>
  );
}

/**
 * The root of the screen: the theme the settings chose (following the system until they choose), the title,
 * the connection banner and the routes, each route shown reported as a screen view.
 */
export function KestrelApp() {
  const bridge = useBridge();
  const themeMode = useCell('themeModeProvider', null) ?? 'system';
  const brightness = brightnessFor(themeMode, useSystemPrefersDark());

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  const reportScreenView = useCallback(
    (route: Route) => {
      // Analytics never fails the screen: a lost screen view is only printed.
      logScreenView(bridge, route.screenName).catch((error: unknown) => {
        console.error('AppEvents: screen view not recorded:', error);
      });
    },
    [bridge],
  );

  return (
    <ThemeProvider theme={AppTheme[brightness]}>
      <CssBaseline enableColorScheme />
      <ConnectionBanner />
      <PageViewProvider>
        <MessageHost>
          <Gate onRouteChange={reportScreenView} />
        </MessageHost>
      </PageViewProvider>
      <NotificationCenter />
      <RootNavigationListener />
      <ScreenVisibilityReporter />
    </ThemeProvider>
  );
}
