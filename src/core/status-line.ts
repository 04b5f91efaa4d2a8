// The status line's hook: what the screens past sign-in add to it comes with
// their code (shown-copies.ts), since the sign-in screens only ever say
// "No connection". No DOM here: the worker's modules reach it.
import type { TemplateResult } from 'lit';

/** What the line says offline where nothing else is on show. */
export const NO_CONNECTION = 'No connection';

export const statusLine: {
  /** The line's content for the connection as reported; '' for an empty line. */
  content: ((online: boolean) => TemplateResult | '') | null;
  /** The line's own, told of every change. */
  changed: (() => void) | null;
} = { content: null, changed: null };
