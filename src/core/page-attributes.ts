// The marks by which the page's head script, what the page draws before any
// code has run (the sign-in form, the kept venture list) and the app's script
// speak to one another, before and while the app starts.

/** The attribute of the sign-in form that the page draws before the app's script has run. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';
/** Set by the page on the drawn form when its button is pressed. */
export const PRESSED_ATTRIBUTE = 'data-pressed';
/** Set by the page on its root element when the drawn form is not to be shown. */
export const MOVING_ON_ATTRIBUTE = 'data-moving-on';

/**
 * The attribute by which the worker's page names its start-up script file
 * on the head script's own element: the head script has it preloaded
 * wherever the drawn form will not stay. An attribute rather than an
 * element, so that the page stays valid HTML and holds the network page's
 * elements one for one.
 */
export const START_UP_SCRIPT_ATTRIBUTE = 'data-start-up-script';

/** The drawn screen's element: the header bar, with the list's element inside. */
export const KEPT_SCREEN_ATTRIBUTE = 'data-kept-screen';
/** The drawn list's element, inside the drawn screen. */
export const KEPT_LIST_ATTRIBUTE = 'data-kept-list';
/** The `id` of the data block in which the worker hands the page the list it drew. */
export const KEPT_DATA_ID = 'kept-list-data';
/** Set by the head script on the drawn list when a card was tapped: that card's place in the list. */
export const KEPT_PRESSED_ATTRIBUTE = 'data-kept-pressed';
/** Set by the head script on the page's root element where the drawn screen is to stay. */
export const KEPT_SHOWN_ATTRIBUTE = 'data-kept-shown';
/** The page's global under which the head script leaves the drawn screen's header to fill, where it stays. */
export const KEPT_SCREEN_HAND = '__keptScreen';
/** Set on the live list while it shows a kept copy rather than a fresh answer. */
export const KEPT_COPY_ATTRIBUTE = 'data-kept-copy';
