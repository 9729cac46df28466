import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect } from 'react';

import { completeOnboarding, logScreenView, retryBootstrap } from './api/actions.js';
import { useBridge, useCell } from './api/bridge-context.js';
import { APP_TITLE } from './app-title.js';
import { ConnectionBanner } from './components/ConnectionBanner.js';
import { ConsentDialog } from './components/ConsentDialog.js';
import { NotificationCenter } from './components/NotificationCenter.js';
import { RootNavigationListener, ScreenVisibilityReporter } from './components/RootDoors.js';
import { RootSnackBarHost } from './components/RootSnackBarHost.js';
import { Router, type Route } from './routes/router.js';
import { ROUTES } from './routes/routes.js';
import { BootstrapScreen } from './screens/bootstrap/BootstrapScreen.js';
import { OnboardingScreen } from './screens/onboarding/OnboardingScreen.js';
import { AppTheme } from './theme/app-theme.js';
import { brightnessFor, useSystemPrefersDark } from './theme/theme-mode.js';

/**
 * The process's gate: onboarding on the first run, then the bootstrap until the downloader was once ready,
 * then the routes. Before the process has said (or a process without a gate) the routes show.
 */
function Gate({ onRouteChange }: { onRouteChange: (route: Route) => void }) {
  const bridge = useBridge();
  const gate = useCell('appGateProvider', null);
  const onDone = useCallback(() => completeOnboarding(bridge), [bridge]);
  const onRetry = useCallback(() => {
    retryBootstrap(bridge).catch((error: unknown) => console.error('Bootstrap: retry not sent:', error));
  }, [bridge]);

  if (gate?.showOnboarding) return <OnboardingScreen onDone={onDone} />;
  if (gate?.needsBootstrap) return <BootstrapScreen failed={gate.bootstrapFailed} onRetry={onRetry} />;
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
      <Gate onRouteChange={reportScreenView} />
      <RootSnackBarHost />
      <NotificationCenter />
      <RootNavigationListener />
      <ScreenVisibilityReporter />
    </ThemeProvider>
  );
}
