/**
 * Registers the service worker that keeps the screen's shell for offline reloads. A browser without service
 * workers (or a page not served over HTTP from the process) goes on without; a failed registration is
 * printed, never shown: the screen works the same while the process is reachable.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const container = navigator.serviceWorker;
  // The worker answers a load with the page it keeps, which after a new build is the one before it. The new
  // build's worker then takes over this page (a page without a worker before is only the first install), and
  // the page loads again, as the build it now holds.
  if (container.controller !== null) {
    container.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  }
  container.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.error('Kestrel: the service worker could not be registered:', error);
  });
}
