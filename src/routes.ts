/*
 * Holds the table that turns an address into a screen: a top route gives the group, its loader and
 * the frame around it, and its entries give the element to show for the rest of the path.
 */
import type { TopRoute } from './core/route-match';

export const ROUTES: readonly TopRoute[] = [
  {
    path: '',
    group: 'HomeModule',
    frame: null,
    entries: [
      { path: '', tag: 'app-sign-in' },
      { path: 'signin', tag: 'app-sign-in' },
      { path: 'otp', tag: 'app-otp' },
      { path: 'signin2', tag: 'app-sign-in-next' },
    ],
    // Comes with the page (main.ts), so that the sign-in form waits on no import.
    load: () => Promise.resolve(),
  },
  {
    path: 'posts',
    group: 'PostsModule',
    frame: 'app-header',
    entries: [{ path: 'view/:a/:b/:c/:d/:e/:f/:g/:h', tag: 'app-post-view' }],
    // A dynamic import lets the group be fetched on first use; later calls get the same module, so
    // its elements are defined once.
    load: () => import('./ventures/posts-module'),
  },
  {
    path: 'venture',
    group: 'VentureModule',
    frame: 'app-header',
    entries: [{ path: '', tag: 'app-post-list' }],
    load: () => import('./ventures/venture-module'),
  },
  {
    path: 'profile',
    group: 'ProfileModule',
    frame: 'app-header',
    entries: [{ path: '', tag: 'app-profile-details' }],
    load: () => import('./account/profile-module'),
  },
  {
    path: 'settings',
    group: 'SettingsModule',
    frame: 'app-header',
    entries: [{ path: '', tag: 'app-language' }],
    load: () => import('./account/settings-module'),
  },
];
