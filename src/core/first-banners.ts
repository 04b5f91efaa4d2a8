/**
 * Banners of the cards a phone shows before any scroll: asked for at once,
 * ahead of the list's code too. The rest wait until they near the screen, so
 * that a long list stays light.
 */
export const EAGER_BANNERS = 5;
