/** What a screen on show holds that is no fresh answer: a kept copy, or a page loaded before the signal went. */
export interface ShownCopy {
  /** What the status line says of it, with its age. */
  readonly text: () => string;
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
export function statusText(copy: ShownCopy | null, online: boolean): string {
  if (copy) return copy.text();
  return online ? '' : 'No connection';
}
