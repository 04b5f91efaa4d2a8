/*
 * Runs the navigator against real custom elements in a real document, with a fake window in place
 * of history, location, network and session storage. The test screens write their life cycle to
 * `events` and some of the route loaders write to `loads`, so a test can check order as well as
 * outcome. Each test calls `start`, which builds a new navigator, carries out the first navigation
 * and then empties `events`, leaving the log to the moves the test makes itself. Code that is
 * still on its way is a promise the test resolves by hand, replaced after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api-client';
import { MessageQueue } from './message-dialog';
import { Navigator, type NavigatorWindow } from './navigator';
import type { TopRoute } from './route-match';
import type { ScreenRouter } from './services';
import { SessionStore } from './session-store';
import { memoryStorage, settle, takeMessages } from './testing';

/** What happened, in order, across every test screen. */
let events: string[] = [];

class TestScreen extends HTMLElement {
  /**
   * Assigned by the navigator between creating the element and appending it, so it is there when
   * `connectedCallback` runs.
   */
  router!: ScreenRouter;
  /** Set by a test to navigate from the init step. */
  static onInit: ((screen: TestScreen) => void) | null = null;
  connectedCallback() {
    events.push(`init ${this.localName} ${this.router.segments().join('/')}`);
    // Called inside `connectedCallback`, while the navigator is still creating screens: a
    // navigation asked for here counts as one from an init step. The two log lines around it show
    // whether anything ran before the step ended.
    TestScreen.onInit?.(this);
    events.push(`init ended ${this.localName}`);
    this.router.onParamsChange((params) => events.push(`params ${this.localName} ${JSON.stringify(params)}`));
  }
  disconnectedCallback() {
    events.push(`tear down ${this.localName}`);
  }
}
for (const tag of ['t-home', 't-other', 't-docs', 't-frame', 't-list', 't-view', 't-profile', 't-settings']) {
  // The browser refuses to register one class under two tags, so each tag gets an empty subclass
  // of its own.
  customElements.define(tag, class extends TestScreen {});
}

/**
 * Emptied in place by `start`, so the loaders below and the tests keep using the same array.
 */
const loads: string[] = [];
/**
 * All the framed groups share the tag `t-frame`, so a test that sees a new frame knows it was the
 * change of route, not of tag, that made it.
 */
const routes: TopRoute<string>[] = [
  {
    path: '',
    group: 'HomeModule',
    frame: null,
    entries: [
      { path: '', tag: 't-home' },
      { path: 'signin', tag: 't-home' },
      { path: 'other', tag: 't-other' },
      // Its code comes on its own, on its way until a test lets it arrive.
      {
        path: 'docs',
        tag: 't-docs',
        group: 'DocsModule',
        // The comma notes the request first and then returns the promise. `docsCode` is read at
        // the call, so a promise put in place by `afterEach` is the one used.
        load: () => (loads.push('docs'), docsCode.promise),
      },
    ],
    // Leaves no trace in `loads`, so a start at `/` begins with that list empty.
    load: () => Promise.resolve(),
  },
  {
    path: 'posts',
    group: 'PostsModule',
    frame: 't-frame',
    entries: [{ path: 'view/:a/:b', tag: 't-view' }],
    load: async () => void loads.push('posts'),
  },
  {
    path: 'venture',
    group: 'VentureModule',
    frame: 't-frame',
    entries: [{ path: '', tag: 't-list' }],
    load: async () => void loads.push('venture'),
  },
  {
    path: 'profile',
    group: 'ProfileModule',
    frame: 't-frame',
    entries: [{ path: '', tag: 't-profile' }],
    // The rejection is made at the call, so no rejected promise lies unhandled before a test asks
    // for this group.
    load: () => Promise.reject(new Error('chunk failed')),
  },
  {
    path: 'settings',
    group: 'SettingsModule',
    frame: 't-frame',
    entries: [{ path: '', tag: 't-settings' }],
    // Its code is on its way until a test lets it arrive.
    load: () => settingsCode.promise,
  },
];

/** A group's code on its way, and what lets it arrive. */
function onItsWay() {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Replaced after each test: once resolved, a promise cannot go back to waiting.
 */
let settingsCode = onItsWay();
let docsCode = onItsWay();

interface BrowserState {
  onLine?: boolean;
  /** Whether a request gets any answer. */
  reachable?: boolean;
  /** The tab's session storage; null for one that refuses every use. */
  session?: Storage | null;
}

function fakeWindow(
  start: string,
  { onLine = true, reachable = onLine, session = memoryStorage() }: BrowserState = {},
) {
  // The tab's history: `index` points at the current address, with earlier ones before it and
  // later ones after it.
  const entries = [start];
  let index = 0;
  const listeners = new Set<() => void>();
  const location = {
    get pathname() {
      return entries[index]!.split('?')[0]!;
    },
    get search() {
      const query = entries[index]!.split('?')[1];
      // An address without a query gives an empty string, as in a browser: `/a?b=1` gives `?b=1`,
      // `/a` gives nothing.
      return query ? `?${query}` : '';
    },
    assigned: [] as string[],
    // Records the request and loads nothing: the history stays as it was, so `url()` still gives
    // the address from before.
    assign(address: string) {
      this.assigned.push(address);
    },
    replaced: [] as string[],
    replace(address: string) {
      this.replaced.push(address);
    },
  };
  const win = {
    location,
    navigator: { onLine },
    // The 404 is deliberate: any answer proves the connection, whatever its status. A real `fetch`
    // also rejects with a `TypeError` when the network fails.
    fetch: () =>
      reachable ? Promise.resolve(new Response(null, { status: 404 })) : Promise.reject(new TypeError()),
    get sessionStorage(): Storage {
      // Thrown on reading the property, before any method of the storage can be called, so the
      // navigator has to guard the access itself.
      if (session === null) throw new DOMException('refused', 'SecurityError');
      return session;
    },
    history: {
      pushState: (_: unknown, __: string, address: string) => {
        // As in a browser, a push drops whatever lay ahead. From `/`, `/a`, `/b` with `index` 1,
        // pushing `/c` leaves `/`, `/a`, `/c` and `index` 2.
        entries.splice(index + 1, Infinity, address);
        index = entries.length - 1;
      },
      replaceState: (_: unknown, __: string, address: string) => {
        entries[index] = address;
      },
    },
    // The event name is ignored, since `popstate` is the one event the navigator listens for.
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  return {
    win: win as unknown as NavigatorWindow,
    location,
    url: () => entries[index],
    entries: () => [...entries],
    back() {
      // The address has to change before the listeners run, because the navigator reads `location`
      // inside its handler. An earlier entry must exist. Nothing is returned to wait for, so tests
      // call `settle` afterwards.
      index -= 1;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * `address` is where the page was loaded, `first` an address to show in its place. Leaving out
 * `groupLimitMs` passes undefined, which gives the navigator's own default.
 */
async function start(address = '/', state: BrowserState = {}, first?: string, groupLimitMs?: number) {
  events = [];
  loads.length = 0;
  const outlet = document.createElement('div');
  document.body.append(outlet);
  const browser = fakeWindow(address, state);
  const logged: string[] = [];
  const messages = new MessageQueue();
  const navigator = new Navigator(
    outlet,
    routes,
    { auth: new ApiClient(''), storage: new SessionStore(memoryStorage()), messages },
    browser.win,
    (message) => logged.push(message),
    groupLimitMs,
  );
  await navigator.start(first);
  // Drops what the first screens logged. `loads`, `logged` and `messages` are not emptied here, so
  // they still hold what the start itself caused.
  events = [];
  // Elements come in document order, so a frame is listed before the screen inside it.
  const shown = () => [...outlet.querySelectorAll('*')].map((el) => el.localName);
  return { navigator, outlet, browser, shown, logged, messages };
}

afterEach(() => {
  settingsCode = onItsWay();
  docsCode = onItsWay();
  TestScreen.onInit = null;
  // Removing the screens makes them log their tear-down once more; `start` empties that before the
  // next test.
  document.body.replaceChildren();
});

describe('Navigator', () => {
  it('creates the frame before its screen and tears the screen down before its frame', async () => {
    const { navigator, shown } = await start('/');
    await navigator.navigate('/venture');
    expect(events).toEqual([
      'tear down t-home',
      'init t-frame venture',
      'init ended t-frame',
      'init t-list venture',
      'init ended t-list',
    ]);
    expect(shown()).toEqual(['t-frame', 't-list']);
    events = [];
    await navigator.navigate('/');
    // The segments of the root address join to an empty string, hence the space at the end of
    // `init t-home `.
    expect(events).toEqual(['tear down t-list', 'tear down t-frame', 'init t-home ', 'init ended t-home']);
  });

  it('makes a new frame on every move between two framed top-level addresses', async () => {
    const { navigator } = await start('/venture');
    await navigator.navigate('/posts/view/1/x');
    expect(events).toEqual([
      'tear down t-list',
      'tear down t-frame',
      'init t-frame posts/view/1/x',
      'init ended t-frame',
      'init t-view posts/view/1/x',
      'init ended t-view',
    ]);
  });

  it('does nothing for the address on show', async () => {
    const { navigator, browser } = await start('/venture');
    await navigator.navigate('/venture');
    expect(events).toEqual([]);
    expect(browser.url()).toBe('/venture');
  });

  // Both addresses use the tag `t-home`, but they are two entries of the route table, and the
  // navigator compares entries, not tags.
  it('creates the screen anew for another entry of the same group', async () => {
    const { navigator } = await start('/');
    await navigator.navigate('/signin');
    expect(events).toEqual(['tear down t-home', 'init t-home signin', 'init ended t-home']);
  });

  it('keeps the screen of the same entry and hands it the new parameters', async () => {
    const { navigator, outlet } = await start('/posts/view/1/a%20b');
    const screen = outlet.querySelector('t-view');
    await navigator.navigate('/posts/view/2/c%2Fd');
    // Parameters arrive decoded: the `%2F` becomes a slash inside `b` without counting as another
    // segment.
    expect(events).toEqual(['params t-view {"a":"2","b":"c/d"}']);
    expect(outlet.querySelector('t-view')).toBe(screen);
  });

  // In turn: a segment too many, a different case, a parameter missing, no such route, and `%E0`,
  // which cannot be decoded because it starts a UTF-8 sequence that never ends.
  it.each(['/venture/x', '/Venture', '/posts/view/1', '/nowhere', '/posts/view/%E0/1'])(
    'refuses %s: the screen and the address stay',
    async (address) => {
      const { navigator, browser, shown } = await start('/venture');
      await navigator.navigate(address);
      expect(events).toEqual([]);
      expect(shown()).toEqual(['t-frame', 't-list']);
      expect(browser.url()).toBe('/venture');
    },
  );

  describe('a group that does not load', () => {
    const cannotOpen = [{ title: 'Sorry...', text: 'This screen cannot be opened without a connection.' }];
    // The key has to be the one the navigator stores its attempt under.
    const reloadedFor = (address: string) => memoryStorage({ 'reloaded-for': address });

    // The columns are the name, the state of the browser, the addresses the page is loaded again
    // at, and the messages raised.
    it.each<[string, BrowserState, string[], object[]]>([
      ['online: loads the page again there, once', {}, ['/profile'], []],
      ['offline: says so', { onLine: false }, [], cannotOpen],
      ['online by the browser, but nothing answers: says so', { reachable: false }, [], cannotOpen],
      ['already loaded again for it: says so', { session: reloadedFor('/profile') }, [], cannotOpen],
      ['with no session storage to remember the attempt: says so', { session: null }, [], cannotOpen],
    ])('%s, and the screen on show stays', async (_, state, reloads, raised) => {
      const { navigator, shown, logged, browser, messages } = await start('/venture', state);
      await navigator.navigate('/profile');
      expect(browser.location.assigned).toEqual(reloads);
      expect(browser.location.replaced).toEqual([]);
      expect(takeMessages(messages).map(({ title, text }) => ({ title, text }))).toEqual(raised);
      expect(shown()).toEqual(['t-frame', 't-list']);
      expect(browser.url()).toBe('/venture');
      expect(logged).toHaveLength(1);
    });

    it('remembers the attempt, so a second failure there says so rather than loading again', async () => {
      // One storage for both starts, as a tab keeps its session storage when the page loads again.
      const session = memoryStorage();
      const first = await start('/venture', { session });
      await first.navigator.navigate('/profile');
      expect(first.browser.location.assigned).toEqual(['/profile']);
      // The page loaded again, and the group still does not load.
      const second = await start('/profile', { session });
      expect(second.browser.location.replaced).toEqual([]);
      expect(takeMessages(second.messages)).toHaveLength(1);
    });

    it('a second tap while the page loads again neither loads it again nor says anything', async () => {
      const { navigator, browser, messages } = await start('/venture');
      // Not awaited, so both moves are queued before the navigator begins. The first is dropped in
      // favour of the second, leaving one failed load and one reload.
      void navigator.navigate('/profile');
      await navigator.navigate('/profile');
      expect(browser.location.assigned).toEqual(['/profile']);
      expect(takeMessages(messages)).toEqual([]);
    });

    it('a start whose screen cannot be had shows the sign-in screen, and says so once for the whole start', async () => {
      // The sign-in screen's start-up check moves on to a screen that cannot be had either.
      TestScreen.onInit = (screen) => {
        // Asked for in an init step, this navigation belongs to the same move as the start. Its
        // failure finds that move already reported, so two failures give one message.
        if (screen.localName === 't-home') screen.router.navigate('/profile');
      };
      const { shown, browser, messages } = await start('/profile', { session: reloadedFor('/profile') });
      expect(shown()).toEqual(['t-home']);
      expect(browser.url()).toBe('/');
      expect(browser.location.replaced).toEqual([]);
      expect(takeMessages(messages)).toHaveLength(1);
    });

    it.each([
      ['the start', '/profile', () => undefined],
      [
        'a move back',
        '/venture',
        (browser: ReturnType<typeof fakeWindow>) => {
          // An earlier visit, of a page whose code for the group has gone since.
          browser.win.history.pushState(null, '', '/profile');
          // Both entries go straight into the history, behind the navigator's back: it still shows
          // `/venture` while the step back lands on `/profile`.
          browser.win.history.pushState(null, '', '/venture');
          browser.back();
        },
      ],
    ])('on %s, loads the page again in place of the address', async (_, first, move) => {
      const { browser } = await start(first);
      move(browser);
      await settle();
      expect(browser.location.replaced).toEqual(['/profile']);
      expect(browser.location.assigned).toEqual([]);
    });

    it.each([
      ['the address loaded again for', '/venture', null],
      ['another address', '/profile', '/profile'],
    ])('a load that succeeds forgets the attempt for %s', async (_, remembered, left) => {
      // Success clears the record just when it names the address that loaded; a record for another
      // address still has to stop a second reload there.
      const session = reloadedFor(remembered);
      await start('/venture', { session });
      expect(session.getItem('reloaded-for')).toBe(left);
    });
  });

  describe("a move whose group's code has not arrived", () => {
    const cannotOpen = { title: 'Sorry...', text: 'This screen cannot be opened without a connection.' };

    it.each([
      ['another group', '/posts/view/1/2', ['t-frame', 't-view']],
      ['the screen on show', '/venture', ['t-frame', 't-list']],
    ])(
      'gives way to a later move to %s, and its code arriving later changes nothing',
      async (_, later, screens) => {
        const { navigator, shown, browser, messages } = await start('/venture');
        void navigator.navigate('/settings');
        // Lets the move reach its wait for the code. Without this it would be dropped while still
        // queued, and giving way in mid-wait would go untested.
        await settle();
        await navigator.navigate(later);
        expect(shown()).toEqual(screens);
        settingsCode.resolve();
        await settle();
        expect(shown()).toEqual(screens);
        // A move to the address on show adds no history entry, yet it still counts as a later move
        // and ends the wait.
        expect(browser.entries()).toEqual(['/venture', ...(later === '/venture' ? [] : [later])]);
        expect(takeMessages(messages)).toEqual([]);
      },
    );

    it('ends after its time limit: says so, loads nothing again, and the screen on show stays usable', async () => {
      // The promise for this group is never resolved here, so the limit of 30 ms is what ends the
      // move.
      const { navigator, shown, browser, messages, logged } = await start('/venture', {}, undefined, 30);
      await navigator.navigate('/settings');
      expect(takeMessages(messages).map(({ title, text }) => ({ title, text }))).toEqual([cannotOpen]);
      expect(logged).toEqual(['navigation failed: the SettingsModule group was late']);
      // The browser is online and answering, so a load that had failed outright would have led to
      // a reload; a late one does not.
      expect([browser.location.assigned, browser.location.replaced]).toEqual([[], []]);
      expect(shown()).toEqual(['t-frame', 't-list']);
      expect(browser.url()).toBe('/venture');
      await navigator.navigate('/posts/view/1/2');
      expect(shown()).toEqual(['t-frame', 't-view']);
    });

    it('two moves asked for at once: only the later shows', async () => {
      const { navigator, shown } = await start('/venture');
      void navigator.navigate('/other');
      await navigator.navigate('/posts/view/1/2');
      // The pattern leaves out the `init ended` lines, keeping one line for each element created.
      expect(events.filter((event) => /^init t-/.test(event))).toEqual([
        'init t-frame posts/view/1/2',
        'init t-view posts/view/1/2',
      ]);
      expect(shown()).toEqual(['t-frame', 't-view']);
    });
  });

  describe('a screen whose code comes apart from its group', () => {
    it('shows once its own code has come', async () => {
      const { navigator, shown } = await start('/');
      const move = navigator.navigate('/docs');
      await settle();
      // The request has gone out, but the old screen is not torn down until the code is there.
      expect([loads, shown()]).toEqual([['docs'], ['t-home']]);
      docsCode.resolve();
      await move;
      expect(shown()).toEqual(['t-docs']);
    });

    it('is named by its own group when its code is late', async () => {
      const { navigator, shown, logged } = await start('/', {}, undefined, 30);
      await navigator.navigate('/docs');
      // The entry's own group is named, not `HomeModule`, the group of the route it sits in.
      expect(logged).toEqual(['navigation failed: the DocsModule group was late']);
      expect(shown()).toEqual(['t-home']);
    });

    it.each([
      ['the screen at an address', '/docs', ['docs']],
      ["a group's screens", '/venture', ['venture']],
      ['nothing, for an address that shows nothing', '/unknown', []],
    ])('a prefetch fetches the code of %s, and shows nothing', async (_, address, fetched) => {
      const { outlet, shown, browser } = await start('/');
      // Goes through the router the navigator gave the screen, as a real screen would.
      (outlet.querySelector('t-home') as TestScreen).router.prefetch(address);
      await settle();
      expect([loads, shown(), browser.entries(), events]).toEqual([fetched, ['t-home'], ['/'], []]);
    });
  });

  it('runs a navigation asked for in an init step after that step, in place of its address', async () => {
    const { navigator, browser } = await start('/');
    TestScreen.onInit = (screen) => {
      // The address is replaced rather than pushed, so `/other` leaves no entry and a step back
      // would not land on it.
      if (screen.localName === 't-other') screen.router.navigate('/venture');
    };
    await navigator.navigate('/other');
    await settle();
    expect(events).toEqual([
      'tear down t-home',
      'init t-other other',
      'init ended t-other',
      'tear down t-other',
      'init t-frame venture',
      'init ended t-frame',
      'init t-list venture',
      'init ended t-list',
    ]);
    expect(browser.entries()).toEqual(['/', '/venture']);
  });

  it('lets a task that came in while a group loaded run before its screens are created', async () => {
    const { navigator } = await start('/');
    // An answer that has arrived by the time the code has: its task is already waiting.
    setTimeout(() => events.push('answer handled'));
    // The navigator waits for a zero-delay timer of its own before it creates screens. The timer
    // above was set first, so it fires first; without that wait the tear-down of `t-home` would
    // come before it.
    await navigator.navigate('/venture');
    expect(events.slice(0, 3)).toEqual(['answer handled', 'tear down t-home', 'init t-frame venture']);
  });

  it('loads a group only when one of its addresses is entered', async () => {
    const { navigator } = await start('/');
    expect(loads).toEqual([]);
    await navigator.navigate('/venture');
    expect(loads).toEqual(['venture']);
  });

  it('walks back through earlier addresses', async () => {
    const { navigator, browser, shown } = await start('/');
    await navigator.navigate('/venture');
    await navigator.navigate('/posts/view/1/x');
    browser.back();
    // The step back is carried out asynchronously, so it has to finish before the next one.
    await settle();
    expect(shown()).toEqual(['t-frame', 't-list']);
    browser.back();
    await settle();
    expect(shown()).toEqual(['t-home']);
  });

  it('starts at the sign-in screen when the page was loaded at an address that shows nothing', async () => {
    const { shown, browser } = await start('/venture/x');
    expect(shown()).toEqual(['t-home']);
    expect(browser.url()).toBe('/');
  });

  it('starts at the address it is given in place of the page address, creating no screen for that', async () => {
    const created: string[] = [];
    // Set before the start, and with a list of its own, because `start` empties `events` once the
    // first screens are there.
    TestScreen.onInit = (screen) => created.push(screen.localName);
    const { shown, browser } = await start('/', {}, '/venture');
    expect(created).toEqual(['t-frame', 't-list']);
    expect(shown()).toEqual(['t-frame', 't-list']);
    expect(browser.entries()).toEqual(['/venture']);
  });

  it('loads the app again from its start address on restart', async () => {
    const { browser, outlet } = await start('/venture');
    // Nothing to await: the router calls `assign` directly, without going through the queue of
    // navigations.
    (outlet.querySelector('t-list') as TestScreen).router.restart();
    expect(browser.location.assigned).toEqual(['/']);
  });
});
