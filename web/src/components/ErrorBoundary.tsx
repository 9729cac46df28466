import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';

import { logScreenError } from '../api/actions.js';
import { useBridge } from '../api/bridge-context.js';
import type { CellBridge } from '../api/cell-bridge.js';

interface Props {
  /** What the boundary holds, for the log: a route's screen name or a tab's. */
  where: string;
  children: ReactNode;
}

interface BoundaryProps extends Props {
  bridge: CellBridge;
}

/**
 * One screen's failure stays in that screen: it shows "Something went wrong" with "Reload" in place of what failed,
 * while the rest of the page (the tab bar, the other tabs) goes on, and the error goes to the process's log.
 */
class Boundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('A screen threw nothing.') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    console.error(`Kestrel: ${this.props.where} failed:`, error, info.componentStack);
    logScreenError(this.props.bridge, this.props.where, message).catch((sent: unknown) =>
      console.error('Kestrel: the error was not logged:', sent),
    );
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          minHeight: '50vh',
          p: 3,
          textAlign: 'center',
        }}
      >
        <Typography variant="h6" component="h2">
          Something went wrong
        </Typography>
        <Button variant="contained" sx={{ textTransform: 'none' }} onClick={() => window.location.reload()}>
          Reload
        </Button>
      </Box>
    );
  }
}

/** An error boundary around one route or tab page. */
export function ErrorBoundary({ where, children }: Props) {
  const bridge = useBridge();
  return (
    <Boundary where={where} bridge={bridge}>
      {children}
    </Boundary>
  );
}
