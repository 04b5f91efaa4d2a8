/**
 * The service worker that keeps the app's own files for the next start and
 * for a start without network. A new build installs beside the running one
 * and waits: it is taken when no page of the old build is open any more, or
 * at the restart that follows a logout.
 */

const TAKE_OVER_MS = 3000;

let registration: ServiceWorkerRegistration | null = null;

/** Registers the worker once the page has loaded, so that its downloads never compete with the first screen. */
export function registerWorker(scriptUrl: string): void {
  if (!('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(scriptUrl, { scope: '/' }).then(
      (registered) => {
        registration = registered;
      },
      () => {
        // Without a worker the app runs as before, from the network.
      },
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Lets a waiting new build take over before the app loads itself again;
 * null when no new build is waiting.
 */
export function takeWaitingBuild(): Promise<void> | null {
  const waiting = registration?.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return null;
  return new Promise((done) => {
    const timer = setTimeout(done, TAKE_OVER_MS);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        done();
      },
      { once: true },
    );
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}
