// What the screens that show kept copies use; the sign-in screens show none.
import { FORGET_KEPT_LIST, FRESH_LIST, KEPT_LIST_CACHE, KEPT_PICTURES_CACHE } from './worker-contract';
import { keptAnswers } from './kept-list';
import { listed, shownCopies, type ShownCopy } from './shown-copies';

/** The answer is the worker's kept copy: the network could not answer, and a fresh one is worth asking for. */
export function isKept(answer: unknown): boolean {
  return keptWhen(answer) !== null;
}

/** When the kept copy was fetched; null for a fresh answer. */
export function keptWhen(answer: unknown): Date | null {
  return (typeof answer === 'object' && answer !== null && keptAnswers.get(answer)) || null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The kept list's age as the status line gives it: its local time, and its day when not today. */
export function asOf(at: Date, now: Date = new Date()): string {
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (today) return time;
  const day = `${at.getDate()} ${MONTHS[at.getMonth()]}`;
  return at.getFullYear() === now.getFullYear() ? `${day} ${time}` : `${day} ${at.getFullYear()} ${time}`;
}

/**
 * Says that `what` on show is as of `at`, until the function returned takes
 * it back: when the screen has a fresh answer or is left. While `updating`
 * holds, a fresh answer is on its way (the screen tells the line when that
 * changes).
 */
export function showCopy(what: string, at: Date, updating: () => boolean = () => false): () => void {
  const copy: ShownCopy = {
    text: () => `${updating() && navigator.onLine ? 'Updating' : 'No connection'}: ${what} as of ${asOf(at)}`,
  };
  return listed(shownCopies.copies, copy);
}

/** How long LOGOUT waits for the worker's answer before it goes on regardless. */
const FORGET_WAIT_MS = 3000;

/**
 * Deletes the kept list and its pictures, so that the next employee on the
 * phone finds nothing of them. The worker forgets first, so that a keeping
 * still under way writes nothing back afterwards.
 */
export async function forgetKeptList(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const workers = navigator.serviceWorker;
  const worker = workers && (workers.controller ?? (await workers.getRegistration())?.active);
  if (worker) {
    await new Promise<void>((done) => {
      const channel = new MessageChannel();
      const timer = setTimeout(done, FORGET_WAIT_MS);
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        done();
      };
      worker.postMessage(FORGET_KEPT_LIST, [channel.port2]);
    });
  }
  // Also where no worker answered.
  await Promise.all([caches.delete(KEPT_LIST_CACHE), caches.delete(KEPT_PICTURES_CACHE)]);
}

/** Calls `listener` with each fresh list the worker posts, until the function returned is called. */
export function onFreshList(listener: (answer: unknown) => void): () => void {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!workers) return () => {};
  const onMessage = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (typeof data === 'object' && data !== null && 'type' in data && data.type === FRESH_LIST) {
      listener((data as { answer?: unknown }).answer);
    }
  };
  workers.addEventListener('message', onMessage);
  return () => workers.removeEventListener('message', onMessage);
}
