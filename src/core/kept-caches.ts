/**
 * Where the service worker keeps the venture list and its pictures, which
 * LOGOUT deletes. The worker and the signed-in groups take the names from here.
 */

/** The cache that holds the last good answer of `imgdata`, and nothing else. */
export const KEPT_LIST_CACHE = 'kept-venture-list';

/** The cache that holds the pictures the kept list names, and nothing else. */
export const KEPT_PICTURES_CACHE = 'kept-venture-pictures';

/** How long the list may take on a weak signal, its body whole, before the kept one is shown instead. */
export const LIST_TIMEOUT_SECONDS = 4;
