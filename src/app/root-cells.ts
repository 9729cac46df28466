import { stateCell } from '../core/state/index.js';
import type { AppRoot } from './app-root.js';

/** The payload of a tapped notification, waiting for the root coordinator's router; none when nothing waits. */
export const pendingNotificationProvider = stateCell<Readonly<Record<string, unknown>> | undefined>(
  'pendingNotification',
  undefined,
);

/** Which first screen the gate shows. */
export interface AppGate {
  readonly showOnboarding: boolean;
  readonly needsBootstrap: boolean;
  readonly bootstrapFailed: boolean;
}

/**
 * The gate's flags, which the root coordinator sets from the settings box when it is made. A process without
 * a coordinator (a rig serving the screens alone) has nothing to gate, so the home screen shows.
 */
export const appGateProvider = stateCell<AppGate>('appGate', {
  showOnboarding: false,
  needsBootstrap: false,
  bootstrapFailed: false,
});

/** One snack bar the coordinator shows on every screen; a later one replaces it. */
export interface RootSnackBar {
  /** Tells two snack bars of the same text apart. */
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly floating: boolean;
  /** When it was shown, by the process's clock: a screen that connects later shows what is left of it. */
  readonly shownAt: number;
}

/** The coordinator's snack bar; none once it removed its snack bars. */
export const rootSnackBarProvider = stateCell<RootSnackBar | undefined>('rootSnackBar', undefined);

/** Whether the consent question is open, waiting for an answer from any screen. */
export const consentDialogProvider = stateCell('consentDialog', false);

/** A screen the coordinator asked the screens to push (the stats screen); a new id is a new push. */
export interface RootNavigation {
  readonly id: number;
  readonly path: string;
}

export const rootNavigationProvider = stateCell<RootNavigation | undefined>('rootNavigation', undefined, {
  perScreen: true,
});

/** The process's root coordinator, once the running app has made it. */
export const appRootProvider = stateCell<AppRoot | undefined>('appRoot', undefined);
