/*
 * Bundles the head script for a plan with one group file, runs its text in a fresh VM context and
 * checks what it did to the page. `runHead` supplies fake browser objects that write each effect
 * into a `Page` record, which the cases then compare. Nothing touches the network or a clock:
 * replies are ready promises, and timers run when a case calls them.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { startUpPlan, startUpScript } from './start-up-script.ts';

interface Page {
  movingOn: boolean;
  requests: string[];
  preloads: string[];
  handedOver: unknown;
  modes: string[];
  aborted: boolean[];
  timers: Array<{ run: () => void; ms: number }>;
}

/** Runs the head script as a page at `pathname` with `stored` in its storage would. */
function runHead(
  pathname: string,
  stored: Record<string, string>,
  storage = true,
  namedScript: string | null = null,
): Page {
  const page: Page = {
    movingOn: false,
    requests: [],
    preloads: [],
    handedOver: undefined,
    modes: [],
    aborted: [],
    timers: [],
  };
  // Signals are kept in request order, so index 0 belongs to the first call sent.
  const signals: AbortSignal[] = [];
  const window: Record<string, unknown> = {};
  const context = {
    window,
    AbortController,
    // The callback is stored, not scheduled. `push` returns the new length, so the script gets 1,
    // then 2, as its timer ids.
    setTimeout: (run: () => void, ms: number) => page.timers.push({ run, ms }),
    location: { pathname },
    // A getter, because a browser that refuses storage throws on reading `localStorage` itself,
    // before any `getItem`.
    get localStorage() {
      if (!storage) throw new Error('SecurityError');
      // An absent key gives null, as the real `getItem` does, not undefined.
      return { getItem: (key: string) => stored[key] ?? null };
    },
    fetch: (url: string, init: { method: string; body?: string; cache: string; signal: AbortSignal }) => {
      // A call without a body would end in a space; `trim` leaves "GET" and the address alone.
      page.requests.push(`${init.method} ${url} ${init.body ?? ''}`.trim());
      page.modes.push(init.cache);
      signals.push(init.signal);
      return Promise.resolve({ status: 200, text: () => Promise.resolve('{}') });
    },
    document: {
      documentElement: { setAttribute: (name: string) => (page.movingOn ||= name === 'data-moving-on') },
      createElement: () => ({}),
      // The worker's page names its start-up script file on the head script's element; the network's page does not.
      currentScript: {
        getAttribute: (name: string) => (name === 'data-start-up-script' ? namedScript : null),
      },
      head: {
        // A link without `as` is recorded in two words, "modulepreload
        // /assets/VentureModule-a.js", and one with it in three, "preload script
        // /assets/start-up-a.js".
        append: (link: { rel: string; as?: string; href: string }) =>
          page.preloads.push([link.rel, link.as, link.href].filter(Boolean).join(' ')),
      },
      // Listeners are dropped, so whatever the script leaves for a later page event does not run
      // here.
      addEventListener: () => undefined,
    },
  };
  runInNewContext(
    startUpScript(startUpPlan('https://township.example', ['/assets/VentureModule-a.js'])),
    context,
  );
  // Read once the script has run to its end; it stays undefined when the script handed nothing
  // over.
  page.handedOver = window.__headCalls;
  // Computed at each read, so a case can abort a call after `runHead` has returned and see the
  // change on the same page.
  Object.defineProperty(page, 'aborted', { get: () => signals.map((signal) => signal.aborted) });
  return page;
}

const USERDATA = 'POST https://township.example/api/index.php/employee/userdata';
const IMGDATA = 'GET https://township.example/api/index.php/api/getprojects';

describe('the head script', () => {
  // Stored values are JSON text. The sentinel matches as text or as number, but "731864 " with its
  // trailing space does not, so it counts as a pending code. A username of `""` moves the page on,
  // while `null` counts as no username.
  it.each([
    ['signed out at "/"', '/', {}, false],
    ['documents to upload at "/"', '/', { logindata: '{"otp":"731864"}' }, false],
    ['the sentinel stored as a number', '/', { logindata: '{"otp":731864}' }, false],
    ['a code pending', '/', { logindata: '{"otp":"731864 "}' }, true],
    ['a record without otp', '/', { logindata: '{}' }, true],
    ['username stored as the empty text', '/', { username: '""' }, true],
    ['username stored as null', '/', { username: 'null' }, false],
    ['another address, signed out', '/signin2', {}, true],
  ])('%s: the drawn form is hidden: %s', (_, pathname, stored, movingOn) => {
    const page = runHead(pathname, stored);
    expect(page.movingOn).toBe(movingOn);
  });

  it("sends the signed-in start's first calls in order, once each, and fetches its group's code", () => {
    const page = runHead('/', { username: '"ravi"', logindata: '{"otp":"1"}' });
    expect(page.movingOn).toBe(true);
    expect(page.requests).toEqual([`${USERDATA} {"username":"ravi"}`, IMGDATA]);
    expect(page.preloads).toEqual(['modulepreload /assets/VentureModule-a.js']);
    expect(page.handedOver).toEqual([
      {
        operation: 'userdata',
        body: '{"username":"ravi"}',
        reply: expect.any(Promise),
        abort: expect.any(Function),
      },
      { operation: 'imgdata', body: null, reply: expect.any(Promise), abort: expect.any(Function) },
    ]);
    // As the app's client sends them: past the browser's cache, and each with a way to end it.
    expect(page.modes).toEqual(['no-store', 'no-store']);
    const [first] = page.handedOver as Array<{ abort: () => void }>;
    first!.abort();
    // Aborting the first call leaves the second running, since each has a signal of its own.
    expect(page.aborted).toEqual([true, false]);
    // Each is aborted at the server client's time limit.
    expect(page.timers.map(({ ms }) => ms)).toEqual([15_000, 15_000]);
    // Timers are set in request order too, so the second one ends the second call.
    page.timers[1]!.run();
    expect(page.aborted).toEqual([true, true]);
  });

  it.each([
    ['signed in', '/', { username: '"ravi"' }, ['preload script /assets/start-up-a.js']],
    ['a code pending', '/', { logindata: '{"otp":"1"}' }, ['preload script /assets/start-up-a.js']],
    ['another address', '/venture', {}, ['preload script /assets/start-up-a.js']],
    // The form shows before the code runs, which is asked for once the page is read.
    ['signed out', '/', {}, []],
  ])("on the worker's page, %s: the start-up script's preloads", (_, pathname, stored, links) => {
    const page = runHead(pathname, stored, true, '/assets/start-up-a.js');
    // The signed-in start also preloads its group's code as a modulepreload, which the case above
    // covers; it is filtered out here.
    expect(page.preloads.filter((made) => !made.startsWith('modulepreload '))).toEqual(links);
  });

  it.each([
    ['a signed-in start at another address', '/venture', { username: '"ravi"' }, true],
    ['a start with the storage refused', '/', { username: '"ravi"' }, false],
  ])('sends nothing and lets the form go on %s', (_, pathname, stored, storage) => {
    const page = runHead(pathname, stored, storage);
    // The form counts as moving on in both cases, even at "/" when the storage cannot be read.
    expect(page).toMatchObject({ movingOn: true, requests: [], preloads: [], handedOver: undefined });
  });
});
