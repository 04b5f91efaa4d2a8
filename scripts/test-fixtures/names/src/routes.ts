/**
 * Pairs two paths with group names and lazily imported modules.
 */
export const ROUTES = [
  { path: 'venture', group: 'VentureModule', load: () => import('./first/module') },
  { path: 'profile', group: 'ProfileModule', load: () => import('./second/module') },
];
