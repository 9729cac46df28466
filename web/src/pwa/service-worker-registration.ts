/**
 * Registers the service worker that keeps the screen's shell for offline reloads. A browser without service
 * workers (or a page not served over HTTP from the process) goes on without; a failed registration is
 * printed, never shown: the screen works the same while the process is reachable.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.error('Kestrel: the service worker could not be registered:', error);
  });
}
