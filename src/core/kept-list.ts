/**
 * How the page tells the worker's kept venture list from a fresh answer,
 * and whether the list on show is the kept one.
 */

import { KEPT_AT_HEADER } from './worker-contract.ts';

/** When the answer was fetched, if it is the kept copy; null for a fresh answer. */
export function keptAt(headers: Headers): Date | null {
  return keptAtOf(headers.get(KEPT_AT_HEADER));
}

/** The same, from the header's value as sent (null when it was not). */
export function keptAtOf(value: string | null): Date | null {
  if (value === null || !/^\d+$/.test(value)) return null;
  return new Date(Number(value));
}

/** The answers that are the worker's kept copy, with when each was fetched. */
export const keptAnswers = new WeakMap<object, Date>();

/** Marks an answer as the worker's kept copy, fetched `at`. */
export function markKept(answer: unknown, at: Date): void {
  if (typeof answer === 'object' && answer !== null) keptAnswers.set(answer, at);
}

/**
 * Whether the venture list the app last received is the kept copy, and of
 * when: the counts of a plot map opened from it are that old, until a fresh
 * answer comes.
 */
export const keptList: { at: Date | null } = { at: null };
