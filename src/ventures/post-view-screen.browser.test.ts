/*
 * Checks the plot map screen: the counts it takes from the route parameters, and the map page in a
 * frame, whose address joins the folder, the stored username and a random number. `plotMap` mounts
 * the screen with a stored record and default parameters that a case may replace. Cases about time
 * or connection take over the interval, the clock, `Math.random` or `navigator.onLine` before
 * mounting, because the screen uses them from its entry on. The hook after each case puts them
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keptList } from '../core/kept-list';
import { latestCopy, shownCopies, statusText } from '../core/shown-copies';
import { mount, settle, shadow, type MountOptions } from '../core/testing';
import './post-view-screen';

// Vitest moves this call above the imports, so the screen is loaded with this server address, and
// the expected map addresses start with it.
vi.mock('../core/config', () => ({ serverBase: 'http://server.test' }));

// The screen is removed first, while faked timers are still in place, so that it clears its
// interval with the same timers that made it.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `a` is the id, `b` the folder, `c` the name and `d` to `h` the five counts. Counts left out
 * become empty text: `['9']` gives `d` "9" and `e` to `h` "".
 */
const params = (counts: string[], b = 'greenpark') => ({
  a: '7',
  b,
  c: 'Green Park / Phase 2',
  ...Object.fromEntries(['d', 'e', 'f', 'g', 'h'].map((name, i) => [name, counts[i] ?? ''])),
});

const record = '{"username":"abc","name":"A","designation":"D","otp":"1","ap":"1"}';

/**
 * The options are spread last and replace a default whole, without merging: `stored: {}` means no
 * record at all.
 */
async function plotMap(options: MountOptions = {}) {
  const fixture = await mount('app-post-view', {
    stored: { logindata: record },
    params: params(['120', '40', '10', '65', '5']),
    ...options,
  });
  const root = shadow(fixture.element);
  return {
    ...fixture,
    root: () => root,
    bar: () => root.querySelector('.counts p')!.textContent,
    badges: () => [...root.querySelectorAll('.badge')].map((badge) => badge.textContent),
    frame: () => root.querySelector('iframe')!,
  };
}

describe('counts bar', () => {
  // Counts are shown as the text they came as, not read as numbers: empty stays empty, "0" stays
  // "0", and "<b>" appears as characters, not as an element.
  it.each([
    [
      ['120', '40', '10', '65', '5'],
      'Total ( 120 )  - Booked ( 40 )  -  Blocked ( 10 )  - Available ( 65 )  - Mortgage ( 5 ) ',
    ],
    [
      ['', '0', '', '0', ''],
      'Total (  )  - Booked ( 0 )  -  Blocked (  )  - Available ( 0 )  - Mortgage (  ) ',
    ],
    [
      ['many', '4 0', '½', 'Infinity', '<b>'],
      'Total ( many )  - Booked ( 4 0 )  -  Blocked ( ½ )  - Available ( Infinity )  - Mortgage ( <b> ) ',
    ],
  ])('counts %j read %j', async (counts, bar) => {
    const parts = await plotMap({ params: params(counts) });
    // Space around the whole line does not count, but the uneven spacing within it does. The
    // badges below are compared untrimmed, with the leading space of " Blocked".
    expect(parts.bar().trim()).toBe(bar.trim());
    expect(parts.badges()).toEqual([
      `Total ( ${counts[0]} ) `,
      `Booked ( ${counts[1]} ) `,
      ` Blocked ( ${counts[2]} ) `,
      `Available ( ${counts[3]} ) `,
      `Mortgage ( ${counts[4]} ) `,
    ]);
  });

  it('stays under the band, with the map page right under it', async () => {
    const { element, frame } = await plotMap();
    const bar = shadow(element).querySelector('.counts')!.getBoundingClientRect();
    // The band above takes 50px and the bar 70px, so the frame starts at 120px.
    expect([bar.top, bar.height]).toEqual([50, 70]);
    expect(frame().getBoundingClientRect().top).toBe(bar.top + 70);
    expect(frame().getBoundingClientRect().height).toBe(700);
  });
});

describe('map page', () => {
  it('loads the map address with the stored username and a random number', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.125);
    const { frame } = await plotMap();
    expect(frame().getAttribute('src')).toBe(
      'http://server.test/ventures/greenpark/map.php?userid=abc&?num=0.125',
    );
    expect(frame().title).toBe('Plot map');
    // A map page from an origin of its own keeps it (the app's own: post-view-screen.own-origin).
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
  });

  // In each of these cases there is no username in text form, for which `mapAddress` gives an
  // empty address; the frame then has no `src` at all, and the counts do not depend on it.
  it.each([
    ['no stored record', {}],
    ['an unreadable record', { logindata: 'not json' }],
    ['a record without a username', { logindata: '{"name":"A"}' }],
    ['a record whose username is null', { logindata: '{"username":null}' }],
  ])('%s: the counts and an empty frame', async (_, stored) => {
    const { frame, badges } = await plotMap({ stored });
    expect(frame().hasAttribute('src')).toBe(false);
    expect(badges()[0]).toBe('Total ( 120 ) ');
  });

  describe('with no connection', () => {
    const address = (num: string) => `http://server.test/ventures/greenpark/map.php?userid=abc&?num=${num}`;
    const line = () => statusText(latestCopy(), navigator.onLine, shownCopies.awaited);

    // Gives a switch for the connection. It changes both the value of `navigator.onLine` and sends
    // the matching event, so code that reads the state and code that listens for it agree.
    function connection() {
      const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
      return (on: boolean) => {
        online.mockReturnValue(on);
        window.dispatchEvent(new Event(on ? 'online' : 'offline'));
      };
    }

    it('keeps the page on show, dated; the tick waits, and the return loads the map once', async () => {
      // Just the interval and the clock are faked; timeouts stay real.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      vi.setSystemTime(new Date(2026, 0, 5, 10, 42));
      const random = vi.spyOn(Math, 'random');
      // One number for each load expected: at entry, at the return of the connection and at the
      // next tick. A load while offline would use one up and shift the addresses after it.
      [0.1, 0.2, 0.3].forEach((value) => random.mockReturnValueOnce(value));
      const turn = connection();
      const { element, root } = await plotMap();
      const frame = () => root().querySelectorAll('iframe');
      const shown = frame()[0]!;
      expect(shown.getAttribute('src')).toBe(address('0.1'));
      // The page is on show before the signal goes.
      await vi.waitFor(() => expect(shown.getAttribute('aria-busy')).toBe('false'), { timeout: 10_000 });
      // The clock moves on before the signal goes, so "10:42" in the line proves that it dates the
      // page's loading and not the loss of connection.
      vi.setSystemTime(new Date(2026, 0, 5, 10, 50));

      turn(false);
      await settle(element);
      expect(frame()).toHaveLength(1);
      expect(frame()[0]).toBe(shown);
      expect(line()).toBe('No connection: map as of 10:42');
      // Three ticks pass with no connection: the same frame element stays, and no second random
      // number has been drawn.
      vi.advanceTimersByTime(180_000);
      await settle(element);
      expect(frame()[0]).toBe(shown);
      expect(random).toHaveBeenCalledTimes(1);

      turn(true);
      await settle(element);
      expect(frame()).toHaveLength(1);
      // The new address is there at once, without waiting for a tick.
      expect(frame()[0]!.getAttribute('src')).toBe(address('0.2'));
      expect(line()).toBe('');
      // The timer goes on as from entry.
      vi.advanceTimersByTime(60_000);
      await settle(element);
      expect(frame()[0]!.getAttribute('src')).toBe(address('0.3'));

      turn(false);
      // Leaving takes back the map's date, but the missing connection is still reported.
      element.remove();
      expect(line()).toBe('No connection');
    });

    it('opened with none, holds a message in the frame’s place under the counts, and the map once back', async () => {
      vi.spyOn(Math, 'random').mockReturnValue(0.125);
      const turn = connection();
      // Switched off before mounting, so the screen starts without a frame and has no page to
      // keep.
      turn(false);
      const { element, root, badges } = await plotMap();
      expect(root().querySelector('iframe')).toBeNull();
      expect(root().querySelector('[role="note"]')!.textContent).toContain(
        'The live map needs a connection.',
      );
      expect(badges()[0]).toBe('Total ( 120 ) ');
      // Nothing of the map is on show to date.
      expect(line()).toBe('No connection');

      turn(true);
      await settle(element);
      expect(root().querySelector('[role="note"]')).toBeNull();
      expect(root().querySelector('iframe')!.getAttribute('src')).toBe(address('0.125'));
    });

    it('counts from a kept list are dated by it, and the page on show by its own time once the signal goes', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 0, 5, 11, 5));
      const turn = connection();
      // `keptList` is shared by the whole module, so the `finally` below resets it even when a
      // check fails; otherwise later cases would show a dated line.
      keptList.at = new Date(2026, 0, 5, 9, 30);
      try {
        const { element } = await plotMap();
        expect(line()).toBe('No connection: ventures as of 09:30');
        turn(false);
        // The map's date covers the list's while the connection is gone, and once it is withdrawn
        // the list's date shows again.
        expect(line()).toBe('No connection: map as of 11:05');
        turn(true);
        await settle(element);
        expect(line()).toBe('No connection: ventures as of 09:30');
        element.remove();
        expect(line()).toBe('');
      } finally {
        keptList.at = null;
      }
    });
  });

  it('reloads with a new number every 60 seconds and never after the screen is left', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const random = vi.spyOn(Math, 'random');
    // Five loads are expected: one at entry, three in the loop and one after the stored record
    // changes.
    [0.1, 0.2, 0.3, 0.4, 0.5].forEach((value) => random.mockReturnValueOnce(value));
    const { element, frame, storage, badges } = await plotMap();
    // Split as text because the address has "&?num=", so a query parser would name the parameter
    // "?num".
    const num = () => new URL(frame().getAttribute('src')!).search.split('num=')[1];
    expect(num()).toBe('0.1');

    // One millisecond short of the minute. The first pass of the loop adds the last one, and the
    // later passes take a full minute each.
    vi.advanceTimersByTime(59999);
    await settle(element);
    expect(num()).toBe('0.1');

    const seen = [];
    for (let tick = 0; tick < 3; tick++) {
      vi.advanceTimersByTime(tick === 0 ? 1 : 60000);
      await settle(element);
      seen.push(num());
    }
    expect(seen).toEqual(['0.2', '0.3', '0.4']);
    expect(badges()[0]).toBe('Total ( 120 ) ');

    // Each reload reads the stored record again.
    storage.set('logindata', { username: 'kiran' });
    vi.advanceTimersByTime(60000);
    await settle(element);
    expect(frame().getAttribute('src')).toBe(
      'http://server.test/ventures/greenpark/map.php?userid=kiran&?num=0.5',
    );

    element.remove();
    // No faked timer is left, so the interval was cleared when the screen was removed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('new parameters on show set the counts and the address at once, with the latest number', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.75);
    const { element, router, frame, badges } = await plotMap();
    // The change arrives while the screen is on show, with no tick in between, and must reach both
    // the badges and the folder in the address.
    router.changeParams(params(['9', '8', '7', '6', '5'], 'lakeview'));
    await settle(element);
    expect(badges()).toEqual([
      'Total ( 9 ) ',
      'Booked ( 8 ) ',
      ' Blocked ( 7 ) ',
      'Available ( 6 ) ',
      'Mortgage ( 5 ) ',
    ]);
    expect(frame().getAttribute('src')).toBe(
      'http://server.test/ventures/lakeview/map.php?userid=abc&?num=0.75',
    );

    element.remove();
    // After removal a further change must not reach the screen, so the first badge still reads 9.
    router.changeParams(params(['1', '1', '1', '1', '1']));
    await settle(element);
    expect(badges()[0]).toBe('Total ( 9 ) ');
  });

  // `mapAddress` refuses a folder with such a piece and gives an empty address, which leaves the
  // frame without a `src` even though a username is stored.
  it.each([['..'], ['.']])('a folder %j that would climb out gives an empty frame', async (folder) => {
    const { frame } = await plotMap({ params: params(['1', '2', '3', '4', '5'], folder) });
    expect(frame().hasAttribute('src')).toBe(false);
  });
});
