// What the screens that show kept copies use, which comes with their groups
// rather than with the first screen's code.
import { keptAnswers } from './kept-list';
import { shownCopies, type ShownCopy } from './shown-copies';

/** The answer is the worker's kept copy: the network could not answer, and a fresh one is worth asking for. */
export function isKept(answer: unknown): boolean {
  return keptWhen(answer) !== null;
}

/** When the kept copy was fetched; null for a fresh answer. */
export function keptWhen(answer: unknown): Date | null {
  return (typeof answer === 'object' && answer !== null && keptAnswers.get(answer)) || null;
}

/**
 * Says that `what` on show is as of `at`, until the function returned takes
 * it back: when the screen has a fresh answer or is left.
 */
export function showCopy(what: string, at: Date): () => void {
  const copy: ShownCopy = { what, at };
  const { copies } = shownCopies;
  copies.push(copy);
  shownCopies.listener?.();
  return () => {
    const index = copies.indexOf(copy);
    if (index < 0) return;
    copies.splice(index, 1);
    shownCopies.listener?.();
  };
}
