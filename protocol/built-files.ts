/**
 * A script of the built app whose name carries a hash of its bytes, by its
 * path under the app's folder: Vite names them `assets/[name]-[hash].js`,
 * the hash eight URL-safe characters. Such a file never changes, so it is
 * kept as it is wherever it is kept.
 */
export const HASHED_SCRIPT = /^assets\/.+-[\w-]{8}\.js$/;

/**
 * The app's page as the server sends it: its start-up code inline, so that
 * the first start, from the network, costs no request after the page. The
 * name every static host serves for a folder by default.
 */
export const NETWORK_PAGE = 'index.html';

/**
 * The same page as the service worker answers navigations with: its
 * start-up code a classic script file, which the browser keeps compiled
 * when the worker stored it, so that the everyday start does not compile
 * it again. The build makes it from the network's page.
 */
export const WORKER_PAGE = 'worker-page.html';

/** The service worker's script, at the app's root so that its scope is the whole app. */
export const WORKER_FILE = 'sw.js';
