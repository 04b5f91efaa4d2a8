/**
 * A script of the built app whose name carries a hash of its bytes, by its
 * path under the app's folder: Vite names them `assets/[name]-[hash].js`,
 * the hash eight URL-safe characters. Such a file never changes, so it is
 * kept as it is wherever it is kept.
 */
export const HASHED_SCRIPT = /^assets\/.+-[\w-]{8}\.js$/;

/**
 * The app's page as the server sends it: its start-up code inline, so that
 * the first start, from the network, costs no request after the page.
 */
export const NETWORK_PAGE = 'index.html';

/**
 * The same page as the service worker answers navigations with: its
 * start-up code a classic script file, which the browser keeps compiled
 * when the worker stored it, so that the everyday start does not compile
 * it again. The build makes it from the network's page.
 */
export const WORKER_PAGE = 'app.html';

/**
 * The attribute by which the worker's page names its start-up script file
 * on the head script's own element: the head script has it preloaded
 * wherever the drawn form will not stay. An attribute rather than an
 * element, so that the page stays valid HTML and holds the network page's
 * elements one for one.
 */
export const START_UP_SCRIPT_ATTRIBUTE = 'data-start-up-script';
