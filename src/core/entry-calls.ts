import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { ApiError, type Answer } from './api-client';
import { isKept } from './kept-copies';
import { lineChanged, listed, shownCopies, type Awaited } from './shown-copies';

/** The pauses before a read with no answer goes out again by itself: each try waits the next, the last for good. */
export const RETRY_PAUSES_MS: readonly number[] = [10_000, 20_000, 40_000, 60_000];

/** What the status line says while a read has had no answer and nothing kept is on show. */
export const UNANSWERED_TEXT = 'The server has not answered. Trying again…';

/** Runs `then` after `ms`; the function returned cancels it. */
export type After = (ms: number, then: () => void) => () => void;

const realAfter: After = (ms, then) => {
  const timer = setTimeout(then, ms);
  return () => clearTimeout(timer);
};

interface EntryCall {
  readonly send: () => Promise<Answer>;
  readonly onAnswer: (answer: Answer) => void;
  readonly onFailure: (error: unknown) => void;
  /** Failed for want of a connection, and not yet made again. */
  waiting: boolean;
  /** Its last try had no answer (or only the kept copy), and no answer has come since. */
  unanswered: boolean;
  /** A try is under way. */
  underWay: boolean;
  /** The tries in a row that had no answer. */
  misses: number;
  /** The returns of the connection seen when it was last made. */
  madeAt: number;
  /** Cancels the timed try to come. */
  cancelTimer: (() => void) | null;
}

/** One call a screen made on entry, as the screen may ask after it. */
export interface EntryCallHandle {
  /** A try is under way. */
  readonly underWay: boolean;
  /** An answer came by another way (the worker's fresh list): no try is to follow. */
  answered(): void;
}

/** The call got no answer at all: the request never reached the server, or its answer never came back. */
export function noConnection(error: unknown): boolean {
  return error instanceof ApiError && error.status === null;
}

/**
 * The reads a screen makes when it is entered; only reads, since a write is
 * never sent twice. Each goes out at once. One that gets no answer (its time
 * limit, no connection, or only the worker's kept copy of the venture list)
 * goes out again while the screen is on show: by itself after a growing
 * pause (`RETRY_PAUSES_MS`), and at once when the browser reports the
 * connection back (in the order the screen made them) or the status line is
 * tapped. Meanwhile the line says that the server has not answered. A call
 * that got an answer, even a failing one, is done. One still under way when
 * the connection returns (the server's client ends the reads then) goes out
 * again as soon as it ends that way.
 */
export class EntryCalls implements ReactiveController {
  private readonly calls: EntryCall[] = [];
  private connected = false;
  /** How often the connection has come back while the screen was on show. */
  private returns = 0;
  private again: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Takes back what the status line says of this screen's unanswered calls. */
  private unlist: (() => void) | null = null;
  private readonly awaited: Awaited = { text: UNANSWERED_TEXT, tryNow: () => this.tryNow() };

  constructor(
    host: ReactiveControllerHost,
    private readonly after: After = realAfter,
  ) {
    host.addController(this);
  }

  /** Makes the call now; `onAnswer` or `onFailure` runs for each time it is made. */
  make(
    send: () => Promise<Answer>,
    onAnswer: (answer: Answer) => void,
    onFailure: (error: unknown) => void = () => undefined,
  ): EntryCallHandle {
    const call: EntryCall = {
      send,
      onAnswer,
      onFailure,
      waiting: false,
      unanswered: false,
      underWay: false,
      misses: 0,
      madeAt: this.returns,
      cancelTimer: null,
    };
    this.calls.push(call);
    this.run(call);
    return {
      get underWay() {
        return call.underWay;
      },
      answered: () => {
        this.stop(call);
        call.waiting = call.unanswered = false;
        this.showUnanswered();
      },
    };
  }

  /** Makes every call that had no answer again, now. */
  tryNow(): void {
    if (!this.connected) return;
    for (const call of this.calls) {
      if (!call.waiting) continue;
      this.stop(call);
      call.waiting = false;
      this.run(call);
    }
  }

  hostConnected(): void {
    this.connected = true;
    window.addEventListener('online', this.onOnline);
    for (const call of this.calls) if (call.waiting) this.schedule(call);
    this.showUnanswered();
  }

  hostDisconnected(): void {
    this.connected = false;
    window.removeEventListener('online', this.onOnline);
    clearTimeout(this.again);
    this.again = undefined;
    for (const call of this.calls) this.stop(call);
    this.showUnanswered();
  }

  private run(call: EntryCall): void {
    call.madeAt = this.returns;
    call.underWay = true;
    lineChanged();
    call.send().then(
      (answer) => {
        // The worker's kept copy stands in for an answer the network could not give.
        this.ended(call, isKept(answer));
        call.onAnswer(answer);
        this.lateReturn(call);
      },
      (error: unknown) => {
        this.ended(call, noConnection(error));
        call.onFailure(error);
        this.lateReturn(call);
      },
    );
  }

  private ended(call: EntryCall, unanswered: boolean): void {
    call.underWay = false;
    call.waiting = call.unanswered = unanswered;
    call.misses = unanswered ? call.misses + 1 : 0;
    if (unanswered) this.schedule(call);
    this.showUnanswered();
  }

  private schedule(call: EntryCall): void {
    if (!this.connected) return;
    this.stop(call);
    const pause = RETRY_PAUSES_MS[Math.min(Math.max(call.misses, 1), RETRY_PAUSES_MS.length) - 1]!;
    call.cancelTimer = this.after(pause, () => {
      call.cancelTimer = null;
      // With no connection reported, its return makes the call.
      if (!this.connected || !call.waiting || !navigator.onLine) return;
      call.waiting = false;
      this.run(call);
    });
  }

  private stop(call: EntryCall): void {
    call.cancelTimer?.();
    call.cancelTimer = null;
  }

  /** The line says so while a call of this screen on show has had no answer. */
  private showUnanswered(): void {
    const unanswered = this.connected && this.calls.some((call) => call.unanswered);
    if (unanswered && !this.unlist) this.unlist = listed(shownCopies.awaited, this.awaited);
    else if (!unanswered && this.unlist) {
      this.unlist();
      this.unlist = null;
    }
  }

  /** The connection came back while the call was under way: it need not wait for the next return. */
  private lateReturn(call: EntryCall): void {
    if (call.waiting && this.again === undefined && call.madeAt < this.returns) this.tryNow();
  }

  private readonly onOnline = (): void => {
    if (!this.connected) return;
    this.returns += 1;
    // A task later: the reads the return ends have failed by then, and go out in entry order with the rest.
    clearTimeout(this.again);
    this.again = setTimeout(() => {
      this.again = undefined;
      this.tryNow();
    });
  };
}
