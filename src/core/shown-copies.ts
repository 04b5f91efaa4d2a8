import { asOf } from './kept-list';

/** What a screen on show holds that is no fresh answer: a kept copy, or a page loaded before the signal went. */
export interface ShownCopy {
  /** What it is, as the status line names it: "ventures", "map". */
  readonly what: string;
  /** When it was fetched. */
  readonly at: Date;
}

/**
 * The copies the screens on show say they show, for the status line; the
 * latest added is the one the line names.
 */
export const shownCopies: { readonly copies: ShownCopy[]; listener: (() => void) | null } = {
  copies: [],
  listener: null,
};

/** The copy the line names, if any. */
export const latestCopy = (): ShownCopy | null => shownCopies.copies.at(-1) ?? null;

/** The status line's text: a copy on show with its age, else whether the browser reports a connection. */
export function statusText(copy: ShownCopy | null, online: boolean, now: Date = new Date()): string {
  if (copy) return `No connection: ${copy.what} as of ${asOf(copy.at, now)}`;
  return online ? '' : 'No connection';
}
