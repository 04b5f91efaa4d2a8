// The attributes by which the page's head script, the drawn sign-in form and
// the app's script speak to one another, before and while the app starts.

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
