import { APP_ROUTES } from '../protocol/app-routes';
import type { TopRoute } from './core/route-match';

const { HomeModule, PostsModule, VentureModule, ProfileModule, SettingsModule } = APP_ROUTES;

/** The addresses of the table, bound to their screens and groups. */
export const ROUTES: readonly TopRoute[] = [
  {
    path: HomeModule.path,
    group: 'HomeModule',
    frame: null,
    entries: [
      { path: HomeModule.entries.signIn, tag: 'app-sign-in' },
      { path: HomeModule.entries.signInAgain, tag: 'app-sign-in' },
      { path: HomeModule.entries.otp, tag: 'app-otp' },
      // Shown once in an employee's life, when documents are not on file: its code comes on its
      // own, asked for as the sign-in button is pressed.
      {
        path: HomeModule.entries.documents,
        tag: 'app-sign-in-next',
        group: 'DocumentsModule',
        load: () => import('./signin/documents-module'),
      },
    ],
    // Comes with the page (main.ts), so that the sign-in form waits on no import.
    load: () => Promise.resolve(),
  },
  {
    path: PostsModule.path,
    group: 'PostsModule',
    frame: 'app-header',
    entries: [{ path: PostsModule.entries.plotMap, tag: 'app-post-view' }],
    // A dynamic import lets the group be fetched on first use; later calls get the same module, so
    // its elements are defined once.
    load: () => import('./ventures/posts-module'),
  },
  {
    path: VentureModule.path,
    group: 'VentureModule',
    frame: 'app-header',
    entries: [{ path: VentureModule.entries.list, tag: 'app-post-list' }],
    load: () => import('./ventures/venture-module'),
  },
  {
    path: ProfileModule.path,
    group: 'ProfileModule',
    frame: 'app-header',
    entries: [{ path: ProfileModule.entries.profile, tag: 'app-profile-details' }],
    load: () => import('./account/profile-module'),
  },
  {
    path: SettingsModule.path,
    group: 'SettingsModule',
    frame: 'app-header',
    entries: [{ path: SettingsModule.entries.password, tag: 'app-language' }],
    load: () => import('./account/settings-module'),
  },
];
