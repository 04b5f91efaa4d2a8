/**
 * The service worker that keeps the app's own files for the next start and
 * for a start without network. A new build installs beside the running one
 * and waits until no page of the old build is open any more, so that no road
 * mixes files of two builds.
 */

/** Registers the worker once the page has loaded, so that its downloads never compete with the first screen. */
export function registerWorker(scriptUrl: string): void {
  if (!('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(scriptUrl, { scope: '/' }).catch(() => {
      // Without a worker the app runs as before, from the network.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
