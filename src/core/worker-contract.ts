// What the page and the service worker agree on about the kept venture list:
// where it is kept, how a kept answer is stamped, and the messages between
// them. Names alone, so that whoever imports one carries no more.

/** The cache that holds the last good answer of `imgdata`, and nothing else. LOGOUT deletes it. */
export const KEPT_LIST_CACHE = 'kept-venture-list';

/** The cache that holds the pictures the kept list names, and nothing else. LOGOUT deletes it. */
export const KEPT_PICTURES_CACHE = 'kept-venture-pictures';

/** How long the list may take on a weak signal, its body whole, before the kept one is shown instead. */
export const LIST_TIMEOUT_SECONDS = 4;

/**
 * Set by the worker on the kept copy only: when it was fetched, in
 * milliseconds since the epoch. An answer that carries it came from the
 * worker's cache, not from the network.
 */
export const KEPT_AT_HEADER = 'x-kept-at';

/** Asks the worker to forget what it kept; it answers with the same message once it has. */
export const FORGET_KEPT_LIST = 'forget-kept-list';

/**
 * Posted by the worker to the pages it controls when a fresh venture list
 * lands after it answered with the kept copy: `{ type: FRESH_LIST, answer }`,
 * the answer as parsed JSON.
 */
export const FRESH_LIST = 'fresh-venture-list';
