import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect } from 'react';

import { logScreenView } from './api/actions.js';
import { useBridge, useCell } from './api/bridge-context.js';
import { APP_TITLE } from './app-title.js';
import { ConnectionBanner } from './components/ConnectionBanner.js';
import { Router, type Route } from './routes/router.js';
import { ROUTES } from './routes/routes.js';
import { AppTheme } from './theme/app-theme.js';
import { brightnessFor, useSystemPrefersDark } from './theme/theme-mode.js';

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
      <Router routes={ROUTES} onRouteChange={reportScreenView} />
    </ThemeProvider>
  );
}
