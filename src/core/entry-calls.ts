import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { ApiError, type Answer } from './api-client';
import { isKept } from './kept-copies';

interface EntryCall {
  readonly send: () => Promise<Answer>;
  readonly onAnswer: (answer: Answer) => void;
  readonly onFailure: (error: unknown) => void;
  /** Failed for want of a connection, and not yet made again. */
  waiting: boolean;
  /** The returns of the connection seen when it was last made. */
  madeAt: number;
}

/** The call got no answer at all: the request never reached the server, or its answer never came back. */
export function noConnection(error: unknown): boolean {
  return error instanceof ApiError && error.status === null;
}

/**
 * The calls a screen makes when it is entered. Each goes out at once; one
 * that fails for want of a connection goes out again, once, when the browser
 * reports the connection back while the screen is on show, in the order the
 * screen made them. A call that got an answer, even a failing one, is done,
 * unless the answer is the worker's kept copy of the venture list. One still
 * under way when the connection returns (the server's client ends the reads
 * then) goes out again as soon as it ends that way.
 */
export class EntryCalls implements ReactiveController {
  private readonly calls: EntryCall[] = [];
  private connected = false;
  /** How often the connection has come back while the screen was on show. */
  private returns = 0;
  private again: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(host: ReactiveControllerHost) {
    host.addController(this);
  }

  /** Makes the call now; `onAnswer` or `onFailure` runs for each time it is made. */
  make(
    send: () => Promise<Answer>,
    onAnswer: (answer: Answer) => void,
    onFailure: (error: unknown) => void = () => undefined,
  ): void {
    const call: EntryCall = { send, onAnswer, onFailure, waiting: false, madeAt: this.returns };
    this.calls.push(call);
    this.run(call);
  }

  hostConnected(): void {
    this.connected = true;
    window.addEventListener('online', this.onOnline);
  }

  hostDisconnected(): void {
    this.connected = false;
    window.removeEventListener('online', this.onOnline);
    clearTimeout(this.again);
    this.again = undefined;
  }

  private run(call: EntryCall): void {
    call.madeAt = this.returns;
    call.send().then(
      (answer) => {
        // The worker's kept copy stands in for an answer the network could not give.
        call.waiting = isKept(answer);
        call.onAnswer(answer);
        this.lateReturn(call);
      },
      (error: unknown) => {
        call.waiting = noConnection(error);
        call.onFailure(error);
        this.lateReturn(call);
      },
    );
  }

  /** The connection came back while the call was under way: it need not wait for the next return. */
  private lateReturn(call: EntryCall): void {
    if (call.waiting && this.again === undefined && call.madeAt < this.returns) this.runWaiting();
  }

  private readonly onOnline = (): void => {
    if (!this.connected) return;
    this.returns += 1;
    // A task later: the reads the return ends have failed by then, and go out in entry order with the rest.
    clearTimeout(this.again);
    this.again = setTimeout(() => {
      this.again = undefined;
      this.runWaiting();
    });
  };

  private runWaiting(): void {
    if (!this.connected) return;
    for (const call of this.calls) {
      if (!call.waiting) continue;
      call.waiting = false;
      this.run(call);
    }
  }
}
