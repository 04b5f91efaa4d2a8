import { html } from 'lit';
import { NO_CONNECTION, statusLine } from './status-line';

/** What a screen on show holds that is no fresh answer: a kept copy, or a page loaded before the signal went. */
export interface ShownCopy {
  /** What the status line says of it, with its age. */
  readonly text: () => string;
}

/** Something a screen on show is still waiting for, which a tap on the status line asks for at once. */
export interface Awaited {
  /** What the line says of it where no copy is on show. */
  readonly text: string;
  readonly tryNow: () => void;
}

/**
 * The copies the screens on show say they show, and what they still wait
 * for, for the status line; the latest copy added is the one the line names.
 */
export const shownCopies: {
  readonly copies: ShownCopy[];
  readonly awaited: Awaited[];
} = {
  copies: [],
  awaited: [],
};

/** The copy the line names, if any. */
export const latestCopy = (): ShownCopy | null => shownCopies.copies.at(-1) ?? null;

/** Tells the line that what it says may have changed. */
export const lineChanged = (): void => statusLine.changed?.();

/** Adds `item` to `list` until the function returned takes it back. */
export function listed<T>(list: T[], item: T): () => void {
  list.push(item);
  lineChanged();
  return () => {
    const index = list.indexOf(item);
    if (index < 0) return;
    list.splice(index, 1);
    lineChanged();
  };
}

/**
 * The status line's text: a copy on show with its age; else, with no
 * connection reported, so; else the first thing still awaited.
 */
export function statusText(copy: ShownCopy | null, online: boolean, awaited: readonly Awaited[]): string {
  if (copy) return copy.text();
  if (!online) return NO_CONNECTION;
  return awaited[0]?.text ?? '';
}

// What the line says past sign-in: a copy on show with its age, or what a
// screen still waits for, with the tap that asks for it at once.
const tryNow = (): void => {
  for (const item of [...shownCopies.awaited]) item.tryNow();
};

statusLine.content = (online) => {
  const text = statusText(latestCopy(), online, shownCopies.awaited);
  if (text === '') return '';
  return shownCopies.awaited.length > 0
    ? html`<button class="shown" aria-description="Tap to try now" @click=${tryNow}>${text}</button>`
    : html`<span class="shown">${text}</span>`;
};
lineChanged();
