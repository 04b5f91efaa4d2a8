/**
 * A script of the built app whose name carries a hash of its bytes, by its
 * path under the app's folder: Vite names them `assets/[name]-[hash].js`,
 * the hash eight URL-safe characters. Such a file never changes, so it is
 * kept as it is wherever it is kept.
 */
export const HASHED_SCRIPT = /^assets\/.+-[\w-]{8}\.js$/;
