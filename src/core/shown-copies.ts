import { asOf } from './kept-list';

/** What a screen on show holds that is no fresh answer: a kept copy, or a page loaded before the signal went. */
export interface ShownCopy {
  /** What it is, as the status line names it: "ventures", "map". */
  readonly what: string;
  /** When it was fetched. */
  readonly at: Date;
}

type Listener = () => void;

/**
 * The copies the screens on show say they show, for the status line. A
 * screen adds one while it shows it and takes it back when it has a fresh
 * answer or is left; the latest added is the one the line names.
 */
class ShownCopies {
  private readonly copies: ShownCopy[] = [];
  private readonly listeners = new Set<Listener>();

  /** Says that `what` on show is as of `at`; the function returned takes it back. */
  show(what: string, at: Date): () => void {
    const copy: ShownCopy = { what, at };
    this.copies.push(copy);
    this.changed();
    return () => {
      const index = this.copies.indexOf(copy);
      if (index < 0) return;
      this.copies.splice(index, 1);
      this.changed();
    };
  }

  get latest(): ShownCopy | null {
    return this.copies.at(-1) ?? null;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

export const shownCopies = new ShownCopies();

/** The status line's text: a copy on show with its age, else whether the browser reports a connection. */
export function statusText(copy: ShownCopy | null, online: boolean, now: Date = new Date()): string {
  if (copy) return `No connection: ${copy.what} as of ${asOf(copy.at, now)}`;
  return online ? '' : 'No connection';
}
