/** A group's addresses: its top-level path and its screens' paths behind it. */
export interface GroupAddresses {
  /** "" matches every address and consumes no segment. */
  readonly path: string;
  /** By screen; ":name" matches any one segment. */
  readonly entries: Readonly<Record<string, string>>;
}

/** The venture list's group: the start's own screen once signed in, which the head script and the worker know by its path alone. */
export const VENTURE_LIST_PATH = 'venture';

/**
 * The app's in-app addresses by screen group, in the order they are tried.
 * The app binds them to its screens (src/routes.ts); the server and the
 * worker read them to tell the app's addresses from their own.
 */
export const APP_ROUTES = {
  HomeModule: { path: '', entries: { signIn: '', signInAgain: 'signin', otp: 'otp', documents: 'signin2' } },
  PostsModule: { path: 'posts', entries: { plotMap: 'view/:a/:b/:c/:d/:e/:f/:g/:h' } },
  VentureModule: { path: VENTURE_LIST_PATH, entries: { list: '' } },
  ProfileModule: { path: 'profile', entries: { profile: '' } },
  SettingsModule: { path: 'settings', entries: { password: '' } },
} as const satisfies Record<string, GroupAddresses>;

export type GroupName = keyof typeof APP_ROUTES;
