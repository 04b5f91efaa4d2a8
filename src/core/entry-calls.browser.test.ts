/*
 * Mounts small Lit screens whose reads go to a fake server, and checks which reads EntryCalls
 * sends again, when and in what order. The replies are scripted before the mount, because both
 * screens send as soon as they are connected; a test then reports the connection back or lets a
 * pause run out, settles, and looks at the requests and outcomes. TwoCalls keeps the real timers
 * and serves for order across calls, while OneRead takes its pauses from the shared manual clock.
 * That clock, the document body and the status line's list outlive a test, so they are cleared
 * after each one.
 */
import { LitElement } from 'lit';
import { OPERATIONS } from '../../protocol/operations';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Answer, ApiClient } from './api-client';
import { EntryCalls, UNANSWERED_TEXT, type After } from './entry-calls';
import { shownCopies } from './shown-copies';
import { connectionBack, FakeServer, json, mount, noAnswer, settle } from './testing';
import { KEPT_AT_HEADER } from './worker-contract';

const USERDATA = OPERATIONS.userdata.path;
const IMGDATA = OPERATIONS.imgdata.path;
/**
 * An unknown path comes back unchanged, so an unexpected request shows up by its path in a failed
 * comparison.
 */
const operationAt = (path: string) => (path === USERDATA ? 'userdata' : path === IMGDATA ? 'imgdata' : path);

/** A screen that makes two calls on entry, `userdata` then `imgdata`, and keeps what comes of them. */
class TwoCalls extends LitElement {
  auth!: ApiClient;
  readonly outcomes: string[] = [];
  /**
   * Without a second argument the pauses are real ones, the shortest ten seconds, so the repeats
   * seen in these tests come from the connection's return.
   */
  private readonly entryCalls = new EntryCalls(this);

  override connectedCallback(): void {
    super.connectedCallback();
    // `make` sends at once, so `auth` must be set before the element is connected. The order of
    // the two `make` calls is also the order in which `tryNow` goes through them later.
    this.entryCalls.make(
      () => this.auth.userdata({ username: 'ravi' }),
      (answer) => this.outcomes.push(`userdata ${JSON.stringify(answer)}`),
      () => this.outcomes.push('userdata failed'),
    );
    this.entryCalls.make(
      () => this.auth.imgdata(),
      (answer: Answer) => this.outcomes.push(`imgdata ${JSON.stringify(answer)}`),
      () => this.outcomes.push('imgdata failed'),
    );
  }
}
customElements.define('t-two-calls', TwoCalls);

declare global {
  interface HTMLElementTagNameMap {
    't-two-calls': TwoCalls;
  }
}

/** The pauses the calls asked for, each fired by the test rather than by time. */
class ManualClock {
  readonly asked: number[] = [];
  private pending: Array<{ then: () => void; cancelled: boolean }> = [];
  /**
   * Cancelling marks the timer and leaves it in the list, and `asked` keeps its length, so a
   * cancelled pause still counts in the history a test compares.
   */
  readonly after: After = (ms, then) => {
    this.asked.push(ms);
    const timer = { then, cancelled: false };
    this.pending.push(timer);
    return () => void (timer.cancelled = true);
  };
  /** The pauses still to run out. */
  get waiting(): number {
    return this.pending.filter((timer) => !timer.cancelled).length;
  }
  /** Every pause asked for so far runs out. */
  fire(): void {
    // The list is swapped before a callback runs, so a pause asked for by a callback waits for the
    // next `fire`.
    const due = this.pending;
    this.pending = [];
    for (const timer of due) if (!timer.cancelled) timer.then();
  }
}

let clock = new ManualClock();

/** A screen that makes one read on entry, with its pauses on the test's clock. */
class OneRead extends LitElement {
  auth!: ApiClient;
  readonly outcomes: string[] = [];
  /**
   * The arrow looks `clock` up each time a pause is asked for, so it follows the variable when
   * `afterEach` puts a new clock there.
   */
  readonly entryCalls = new EntryCalls(this, (ms, then) => clock.after(ms, then));

  override connectedCallback(): void {
    super.connectedCallback();
    // A kept copy arrives through the answer callback too, so it is recorded like a fresh answer
    // even though the controller goes on trying.
    this.entryCalls.make(
      () => this.auth.imgdata(),
      (answer) => this.outcomes.push(JSON.stringify(answer)),
      () => this.outcomes.push('failed'),
    );
  }
}
customElements.define('t-one-read', OneRead);

declare global {
  interface HTMLElementTagNameMap {
    't-one-read': OneRead;
  }
}

afterEach(() => {
  // Removing the elements runs `hostDisconnected`, which drops the `online` listener, cancels the
  // pauses and takes the entry out of `shownCopies.awaited`. That list is shared by the whole
  // module, so a screen left mounted would show up in the next test.
  document.body.replaceChildren();
  clock = new ManualClock();
  vi.restoreAllMocks();
});

type Outcome = 'answer' | 'no answer' | 'status 500' | 'kept' | 'time limit';

/**
 * Queues one reply for each outcome, so the nth outcome answers the nth request to that path.
 */
function script(server: FakeServer, path: string, outcomes: readonly Outcome[]): void {
  for (const outcome of outcomes) {
    if (outcome === 'no answer') server.reply(path, noAnswer);
    // As the client's time limit ends a call: its request is aborted.
    else if (outcome === 'time limit')
      server.reply(path, () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError')));
    else if (outcome === 'status 500') server.reply(path, () => json({}, 500));
    else if (outcome === 'kept')
      server.reply(path, () => new Response('[1]', { headers: { [KEPT_AT_HEADER]: '1700000000000' } }));
    else server.reply(path, () => json(path === IMGDATA ? [1] : { id: 1 }));
  }
}

async function enter(userdata: readonly Outcome[], imgdata: readonly Outcome[]) {
  const fixture = await mount('t-two-calls', {
    before: (server) => {
      script(server, USERDATA, userdata);
      script(server, IMGDATA, imgdata);
    },
  });
  const sent = () => fixture.server.requests.map((request) => operationAt(request.path));
  return { ...fixture, sent };
}

describe('entry calls', () => {
  // The last column lists what goes out after the return, not the two requests of entry. A status
  // 500 is an answer, so that call is done, while a kept copy leaves its call waiting.
  it.each<[string, Outcome[], Outcome[], string[]]>([
    ['both found no connection: both, in entry order', ['no answer'], ['no answer'], ['userdata', 'imgdata']],
    ['only the second did: that one', ['answer'], ['no answer'], ['imgdata']],
    ['only the first did: that one', ['no answer'], ['answer'], ['userdata']],
    ['both were answered: nothing', ['answer'], ['answer'], []],
    ['the first got a failing answer: the second only', ['status 500'], ['no answer'], ['imgdata']],
    ["the list was the worker's kept copy: the list", ['answer'], ['kept'], ['imgdata']],
  ])('when the connection returns, %s, once', async (_, userdata, imgdata, again) => {
    const { element, sent } = await enter([...userdata, 'answer'], [...imgdata, 'answer']);
    expect(sent()).toEqual(['userdata', 'imgdata']);
    // Both events come before the zero-delay timer fires. The second clears the first one's timer
    // and sets its own, so the waiting calls are gone through once.
    connectionBack();
    connectionBack();
    await settle();
    expect(sent()).toEqual(['userdata', 'imgdata', ...again]);
    // Their answers are handled as those at entry would have been.
    const answers = { userdata: 'userdata {"id":1}', imgdata: 'imgdata [1]' } as Record<string, string>;
    // Each try adds one outcome, so the first two belong to entry and are dropped here.
    expect(element.outcomes.slice(2)).toEqual(again.map((operation) => answers[operation]));
  });

  it('keeps the entry order when the failures come back the other way round', async () => {
    const server = new FakeServer();
    let failFirst!: (error: Error) => void;
    server.reply(USERDATA, () => new Promise<Response>((_, fail) => (failFirst = fail)));
    server.reply(IMGDATA, noAnswer);
    const { element } = await mount('t-two-calls', { server });
    // `imgdata` has failed by now, so the failures arrive in reverse. The repeat still starts with
    // `userdata`, as `tryNow` walks the calls as they were made and not as they failed.
    failFirst(new TypeError('Failed to fetch'));
    await settle();
    expect(element.outcomes).toEqual(['imgdata failed', 'userdata failed']);
    connectionBack();
    await settle();
    expect(server.requests.map((request) => request.path).slice(2)).toEqual([USERDATA, IMGDATA]);
  });

  it('a call made again that finds no connection again goes out at the next return', async () => {
    // Entry and the first return use up the two misses, the second return gets the answer, and the
    // third finds nothing waiting: three `userdata` requests in all.
    const { element, sent } = await enter(['no answer', 'no answer', 'answer'], ['answer']);
    connectionBack();
    await settle();
    connectionBack();
    await settle();
    connectionBack();
    await settle();
    expect(sent()).toEqual(['userdata', 'imgdata', 'userdata', 'userdata']);
    expect(element.outcomes.filter((outcome) => outcome.startsWith('userdata'))).toEqual([
      'userdata failed',
      'userdata failed',
      'userdata {"id":1}',
    ]);
  });

  it.each([
    ['ended by the return itself', 'ended at the return'],
    ['that fails for want of an answer after the return', 'failed after the return'],
  ] as const)(
    'a call still under way when the connection returns, %s, goes out again once at once',
    async (_, when) => {
      const server = new FakeServer();
      /** No answer until the client ends the call, which aborts the request, as `fetch` then fails. */
      const hanging = (signal: AbortSignal | undefined) =>
        new Promise<Response>((_, reject) =>
          signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      let fail!: (error: Error) => void;
      // The reply can fail in two ways, through the abort or through `fail`. The first to come
      // settles the promise and the other then has no effect.
      server.reply(USERDATA, (signal) => {
        const reply = hanging(signal);
        return new Promise<Response>((resolve, reject) => {
          fail = reject;
          reply.then(resolve, reject);
        });
      });
      server.reply(IMGDATA, hanging);
      const { element } = await mount('t-two-calls', { server });
      // The reads fail before the return's zero-delay timer fires, so its `tryNow` finds both
      // waiting.
      if (when === 'ended at the return') server.api.endReads();
      connectionBack();
      await settle();
      // Here that timer has already fired and found nothing waiting. `lateReturn` sends the calls
      // instead: they were made at return 0 and one return has been counted since.
      if (when === 'failed after the return') {
        fail(new TypeError('Failed to fetch'));
        server.api.endReads();
      }
      await settle();
      const paths = server.requests.map((request) => request.path);
      // No reply is queued for these two repeats; the fake server answers them with an empty
      // object.
      expect(paths.slice(2)).toEqual([USERDATA, IMGDATA]);
      await settle();
      expect([...element.outcomes.slice(0, 2)].sort()).toEqual(['imgdata failed', 'userdata failed']);
      // Made again in the order of entry.
      expect(element.outcomes.slice(2)).toEqual(['userdata {}', 'imgdata {}']);
      // Answered: the next return sends nothing.
      connectionBack();
      await settle();
      expect(server.requests).toHaveLength(4);
    },
  );

  it('a screen left before the connection returns sends nothing', async () => {
    const { element, sent } = await enter(['no answer', 'answer'], ['no answer', 'answer']);
    // Both calls stay marked as waiting; leaving takes away the `online` listener and the pauses
    // that would have sent them.
    element.remove();
    connectionBack();
    await settle();
    expect(sent()).toEqual(['userdata', 'imgdata']);
  });
});

describe('a read with no answer, while the screen is on show', () => {
  const awaited = () => shownCopies.awaited.map((item) => item.text);

  async function enterOne(outcomes: readonly Outcome[]) {
    const fixture = await mount('t-one-read', { before: (server) => script(server, IMGDATA, outcomes) });
    const sent = () => fixture.server.requests.length;
    return { ...fixture, sent };
  }

  it.each<[string, Outcome]>([
    ['no connection', 'no answer'],
    ['its time limit', 'time limit'],
    ["only the worker's kept copy", 'kept'],
  ])('after %s, goes out again by itself, each pause longer, at most a minute apart', async (_, miss) => {
    const { element, sent } = await enterOne([miss, miss, miss, miss, miss, 'answer']);
    expect(awaited()).toEqual([UNANSWERED_TEXT]);
    // Each round lets one pause run out: with `tries` at 2, one request has gone out before `fire`
    // and two after it.
    for (let tries = 2; tries <= 6; tries++) {
      expect(sent()).toBe(tries - 1);
      clock.fire();
      await settle();
      expect(sent()).toBe(tries);
    }
    // The number of misses picks the pause: the first takes 10 seconds, the fourth 60, and the
    // fifth stays on the last entry of the table.
    expect(clock.asked).toEqual([10_000, 20_000, 40_000, 60_000, 60_000]);
    // Answered: nothing more is asked for, and the line has nothing left to say.
    expect(clock.waiting).toBe(0);
    expect(awaited()).toEqual([]);
    expect(element.outcomes.at(-1)).toBe('[1]');
  });

  it('a failing answer is an answer: not made again, and nothing said', async () => {
    const { sent } = await enterOne(['status 500']);
    expect(clock.asked).toEqual([]);
    expect(awaited()).toEqual([]);
    connectionBack();
    await settle();
    expect(sent()).toBe(1);
  });

  it('made at once when the connection returns, the pause to come cancelled, and the pauses go on growing', async () => {
    const { sent } = await enterOne(['no answer', 'no answer', 'answer']);
    connectionBack();
    await settle();
    expect(sent()).toBe(2);
    // The return does not reset the count of misses, so the second miss asks for 20 seconds, not
    // 10 again.
    expect(clock.asked).toEqual([10_000, 20_000]);
    // The first pause, cancelled by the return, sends nothing when it would have run out.
    clock.fire();
    await settle();
    expect(sent()).toBe(3);
    expect(clock.waiting).toBe(0);
  });

  it('a pause that runs out with no connection reported sends nothing; the return does', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { sent } = await enterOne(['no answer', 'answer']);
    // The callback returns early while `onLine` is false and leaves the call waiting without a new
    // pause, so the `online` event is what sends it.
    clock.fire();
    await settle();
    expect(sent()).toBe(1);
    online.mockReturnValue(true);
    connectionBack();
    await settle();
    expect(sent()).toBe(2);
    expect(awaited()).toEqual([]);
  });

  it('a screen left stops its tries and takes back what the line says', async () => {
    const { element, sent } = await enterOne(['no answer', 'answer']);
    expect(clock.waiting).toBe(1);
    // `hostDisconnected` runs synchronously within `remove`, so the next two checks need no
    // settling.
    element.remove();
    expect(clock.waiting).toBe(0);
    expect(awaited()).toEqual([]);
    connectionBack();
    await settle();
    expect(sent()).toBe(1);
  });
});
