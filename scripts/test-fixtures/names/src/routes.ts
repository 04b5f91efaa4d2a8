/**
 * Ties each path to a group whose module loads on call.
 */
export const ROUTES = [
  { path: 'venture', group: 'FirstModule', load: () => import('./first/module') },
  { path: 'profile', group: 'SecondModule', load: () => import('./second/module') },
];
