import { screenViewsProvider } from '../../core/state/index.js';
import { BridgeInputError, type CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';
import type { AppRoot } from '../app-root.js';
import {
  appGateProvider,
  appRootProvider,
  consentDialogProvider,
  rootNavigationProvider,
  rootSnackBarProvider,
  type RootSnackBar,
} from '../root-cells.js';

/** A snack bar as the screen shows it: what is left of its time, by the process's clock, at the moment it is sent. */
export function snackBarJson(bar: RootSnackBar | undefined, now = Date.now()): unknown {
  if (bar === undefined) return null;
  return {
    id: bar.id,
    text: bar.text,
    floating: bar.floating,
    remainingMs: Math.max(0, bar.durationMs - (now - bar.shownAt)),
  };
}

function field(args: unknown, name: string): unknown {
  return args !== null && typeof args === 'object' && name in args
    ? (args as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The root coordinator's doors: the gate, its snack bars, the consent question and the screens it pushes, and
 * the answers the first-run screens and the consent dialog give back.
 */
export function registerRootBridge(registry: CellRegistry, app: AppContext): void {
  const root = (): AppRoot => {
    const found = app.scope.read(appRootProvider);
    if (found === undefined) throw new BridgeInputError('This process runs no root coordinator.');
    return found;
  };

  registry
    .cell('appGateProvider', appGateProvider)
    .cell('rootSnackBarProvider', rootSnackBarProvider, { toJSON: (bar) => snackBarJson(bar) })
    .cell('consentDialogProvider', consentDialogProvider)
    .cell('rootNavigationProvider', rootNavigationProvider, { toJSON: (push) => push ?? null });

  // The onboarding screen stores that onboarding was seen, waits for the write, then reports that it is done.
  registry.action('completeOnboarding', async () => {
    const coordinator = root();
    await app.stores.settings.put('has_seen_onboarding', true);
    coordinator.onboardingCompleted();
    return null;
  });

  registry.action('retryBootstrap', () => root().retryBootstrap());

  registry.action('answerConsent', (args) => {
    const allow = field(args, 'allow');
    if (typeof allow !== 'boolean') throw new BridgeInputError('answerConsent needs allow, true or false.');
    return root().answerConsent(allow);
  });

  // A screen followed a push: it goes from the screen's view, which may outlive the page (a reload), so the
  // next page of the screen does not follow it again. A newer push stays.
  registry.action('takeRootNavigation', (args, { scope }) => {
    const id = field(args, 'id');
    if (typeof id !== 'number') throw new BridgeInputError('takeRootNavigation needs the id of the push.');
    if (scope.read(rootNavigationProvider)?.id === id) scope.set(rootNavigationProvider, undefined);
    return null;
  });

  // Each screen reports whether it is visible (and, when it becomes so, the clipboard's text it could read);
  // a screen that goes away counts as hidden.
  const watched = new WeakSet<AbortSignal>();
  registry.action('screenVisibility', (args, context) => {
    const visible = field(args, 'visible');
    const clipboard = field(args, 'clipboard');
    if (typeof visible !== 'boolean')
      throw new BridgeInputError('screenVisibility needs visible, true or false.');
    if (clipboard !== undefined && clipboard !== null && typeof clipboard !== 'string') {
      throw new BridgeInputError('The clipboard is a text or null.');
    }
    context.scope.read(screenViewsProvider).setVisible(context.scope, visible);
    const coordinator = root();
    const screen = context.signal;
    if (!watched.has(screen)) {
      watched.add(screen);
      screen.addEventListener('abort', () => coordinator.screenVisibility(screen, false), { once: true });
    }
    const read = visible && clipboard !== undefined ? () => Promise.resolve(clipboard) : undefined;
    coordinator.screenVisibility(screen, visible, read);
    return null;
  });
}
