import { LitElement } from 'lit';
import { OPERATIONS } from '../../protocol/operations';
import { afterEach, describe, expect, it } from 'vitest';
import type { Answer, ApiClient } from './api-client';
import { EntryCalls } from './entry-calls';
import { KEPT_AT_HEADER } from './kept-list';
import { connectionBack, FakeServer, json, mount, noAnswer, settle } from './testing';

const USERDATA = OPERATIONS.userdata.path;
const IMGDATA = OPERATIONS.imgdata.path;
const operationAt = (path: string) => (path === USERDATA ? 'userdata' : path === IMGDATA ? 'imgdata' : path);

/** A screen that makes two calls on entry, `userdata` then `imgdata`, and keeps what comes of them. */
class TwoCalls extends LitElement {
  auth!: ApiClient;
  readonly outcomes: string[] = [];
  private readonly entryCalls = new EntryCalls(this);

  override connectedCallback(): void {
    super.connectedCallback();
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

afterEach(() => document.body.replaceChildren());

type Outcome = 'answer' | 'no answer' | 'status 500' | 'kept';

function script(server: FakeServer, path: string, outcomes: readonly Outcome[]): void {
  for (const outcome of outcomes) {
    if (outcome === 'no answer') server.reply(path, noAnswer);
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
    connectionBack();
    connectionBack();
    await settle();
    expect(sent()).toEqual(['userdata', 'imgdata', ...again]);
    // Their answers are handled as those at entry would have been.
    const answers = { userdata: 'userdata {"id":1}', imgdata: 'imgdata [1]' } as Record<string, string>;
    expect(element.outcomes.slice(2)).toEqual(again.map((operation) => answers[operation]));
  });

  it('keeps the entry order when the failures come back the other way round', async () => {
    const server = new FakeServer();
    let failFirst!: (error: Error) => void;
    server.reply(USERDATA, () => new Promise<Response>((_, fail) => (failFirst = fail)));
    server.reply(IMGDATA, noAnswer);
    const { element } = await mount('t-two-calls', { server });
    failFirst(new TypeError('Failed to fetch'));
    await settle();
    expect(element.outcomes).toEqual(['imgdata failed', 'userdata failed']);
    connectionBack();
    await settle();
    expect(server.requests.map((request) => request.path).slice(2)).toEqual([USERDATA, IMGDATA]);
  });

  it('a call made again that finds no connection again goes out at the next return', async () => {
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
      server.reply(USERDATA, (signal) => {
        const reply = hanging(signal);
        return new Promise<Response>((resolve, reject) => {
          fail = reject;
          reply.then(resolve, reject);
        });
      });
      server.reply(IMGDATA, hanging);
      const { element } = await mount('t-two-calls', { server });
      if (when === 'ended at the return') server.api.endReads();
      connectionBack();
      await settle();
      if (when === 'failed after the return') {
        fail(new TypeError('Failed to fetch'));
        server.api.endReads();
      }
      await settle();
      const paths = server.requests.map((request) => request.path);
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
    element.remove();
    connectionBack();
    await settle();
    expect(sent()).toEqual(['userdata', 'imgdata']);
  });
});
