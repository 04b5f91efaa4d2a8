/**
 * The server's own address spaces, each a first path segment: the API (its
 * operations, photos and pictures) and the venture map pages. No in-app
 * address begins with either.
 */
export const API_ROOT = 'api';
export const MAPS_ROOT = 'ventures';

/** The API's folder of employees' photos. */
export const PHOTOS_FOLDER = 'uploads';

/** The API's folder of operations: every operation's path begins with it. */
export const OPERATIONS_FOLDER = 'index.php';
