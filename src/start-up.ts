// What the start-up decides from the stored session, written once: the app's
// modules and the page's head script (head-start.ts, which the build bundles
// on its own) both take it from here.

/** The four states of the stored session. */
export type SessionState = 'signed-in' | 'code-pending' | 'documents-to-upload' | 'signed-out';

/** A stored key's value as `SessionStore.get` gives it: null or undefined for none. */
export type SessionReader = (key: 'username' | 'logindata') => unknown;

/** The address the app opens at; the only one at which the page draws the sign-in form. */
export const START_ADDRESS = '/';

/** Where the sign-in screen's start-up check sends a signed-in employee. */
export const SIGNED_IN_ADDRESS = '/venture';

/** Where it sends one whose code is pending. */
export const CODE_ADDRESS = '/otp';

/** Where the sign-in screen sends one whose documents are not on file. */
export const DOCUMENTS_ADDRESS = '/signin2';

/**
 * The state of the stored session, as the sign-in screen's start-up check
 * tells it: "username" holding a value wins; else the record under
 * "logindata" decides by its `otp`. Null and undefined count as no value.
 */
export function sessionState(read: SessionReader, isSentinel: (otp: unknown) => boolean): SessionState {
  const username = read('username');
  if (username !== null && username !== undefined) return 'signed-in';
  const record = read('logindata');
  if (record === null || record === undefined) return 'signed-out';
  const otp =
    typeof record === 'object' && !Array.isArray(record) ? (record as { otp?: unknown }).otp : undefined;
  return isSentinel(otp) ? 'documents-to-upload' : 'code-pending';
}

/** Whether the sign-in screen's start-up check keeps a session in `state` on the form. */
export function staysOnForm(state: SessionState): boolean {
  return state === 'signed-out' || state === 'documents-to-upload';
}

/** Where the sign-in screen's start-up check moves on to from a session in `state`, or null to stay. */
export function movesOnTo(state: SessionState): string | null {
  if (staysOnForm(state)) return null;
  return state === 'signed-in' ? SIGNED_IN_ADDRESS : CODE_ADDRESS;
}

/** A call the head script sent, handed to the app's server client. */
export interface HeadCall {
  operation: string;
  /** The request's body as sent, or null for none. */
  body: string | null;
  /** Its status and body, and the worker's mark of a kept copy (`keptHeader`), if any. */
  reply: Promise<{ status: number; text: string; kept: string | null }>;
  /** Ends the request, if it is still under way. */
  abort: () => void;
}

/** What the build hands the head script. */
export interface HeadPlan {
  /** The address at which the drawn form may stay: `START_ADDRESS`. */
  start: string;
  /** Set on the page's root element when the drawn form is not to be shown. */
  movingOn: string;
  /** The drawn form's attribute, and the one set on it when its button is pressed. */
  firstScreen: string;
  pressed: string;
  /** The sentinel's text and its number. */
  sentinel: readonly unknown[];
  /** The signed-in start's first calls, in the order the screens make them. */
  calls: ReadonlyArray<{ operation: string; method: string; url: string; username: boolean }>;
  /** The files of the signed-in start's group, fetched at once. */
  groupFiles: readonly string[];
  /** The attribute of the head script's element by which a page names its start-up script file. */
  startUpScript: string;
  /** The page's global under which the calls wait for the app. */
  handOff: string;
  /** The header by which the service worker marks an answer as its kept copy. */
  keptHeader: string;
  /** How long a call may go without its whole answer before it is aborted: the server client's limit. */
  callMs: number;
}

/** The page's global under which the head script's calls wait for the app's server client. */
export const HEAD_CALLS = '__headCalls';

/** The calls the head script sent, taken once: a second look finds none. */
export function takeHeadCalls(handOff = HEAD_CALLS): HeadCall[] {
  const page = window as unknown as Record<string, unknown>;
  const calls = page[handOff];
  Reflect.deleteProperty(page, handOff);
  return Array.isArray(calls) ? (calls as HeadCall[]) : [];
}
