import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { json, mount, settle, shadow, text, type MountOptions } from '../core/testing';
import './main-layout';
import { KEPT_LIST_CACHE, KEPT_PICTURES_CACHE } from '../core/worker-contract';

// Vitest hoists this call above the imports, so the layout already sees this base when it is
// evaluated. The photo address expected below is built on it.
vi.mock('../core/config', () => ({ serverBase: 'http://server.test' }));

afterEach(() => document.body.replaceChildren());

/**
 * A full answer of userdata. Its field names differ from those of the record stored at sign-in,
 * which has name and designation where this has emp_name and emp_designation.
 */
const employee = {
  emp_name: 'Ravi Kumar',
  emp_designation: 'Sales Executive',
  emp_id: 'E-101',
  bookid: 'BK42',
  photo_path: 'ravi.png',
};

/** The text that an element shows, without the markup of its icons. */
function words(element: Element): string {
  // A deep copy, so that taking the icons out does not change the element under test. Spaces are
  // kept as they stand, which is why the expected texts begin with one.
  const copy = element.cloneNode(true) as Element;
  copy.querySelectorAll('.icon').forEach((icon) => icon.remove());
  return copy.textContent ?? '';
}

async function layout(options: MountOptions = {}) {
  // The options are spread last, so a test's own stored object replaces the default whole: with
  // stored as {} there is no username at all.
  const fixture = await mount('app-header', { stored: { username: '"ravi"' }, ...options });
  const root = shadow(fixture.element);
  const find = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  // The name must match exactly, with its leading space. The tests open the drawer before they
  // look an entry up.
  const entry = (name: string) =>
    [...root.querySelectorAll<HTMLAnchorElement>('nav a')].find((a) => words(a) === name)!;
  return {
    ...fixture,
    root,
    // The parts are functions, not elements, because the header form decides which of them exist
    // and the drawer appears only later. Each call looks in the shadow root afresh.
    menu: () => find<HTMLButtonElement>('button[aria-label="Menu"]'),
    back: () => find<HTMLAnchorElement>('a[aria-label="Back"]'),
    photo: () => find<HTMLAnchorElement>('a[aria-label="Ventures"]'),
    title: () => find('.title')!.textContent,
    // The assertion hides a null from the type only: before the first opening this returns null,
    // which isOpen accepts as closed.
    drawer: () => find<HTMLElement>('#drawer')!,
    // A tap on the dimmed content reaches the dialog itself, outside the drawer that fills it.
    scrim: () => find<HTMLDialogElement>('dialog')!,
    /** The drawer's two lines; the drawer is made at its first opening, so this opens it. */
    lines: async () => {
      // Toggling is done only while no drawer exists, since a second toggle would close an open
      // one.
      if (!find('#drawer')) {
        fixture.element.toggleDrawer();
        await fixture.element.updateComplete;
      }
      return [...root.querySelectorAll('.account p')].map(words);
    },
    entry,
  };
}

/** Not yet made counts as closed. */
const isOpen = (drawer: HTMLElement | null) =>
  drawer !== null && !drawer.inert && getComputedStyle(drawer).visibility === 'visible';

describe('init step', () => {
  // A missing key and a stored null both send null. Text that does not parse is kept apart from
  // them: JSON.stringify drops a key whose value is undefined, which leaves {}.
  it.each([
    ['a stored username', { username: '"ravi"' }, '{"username":"ravi"}'],
    ['nothing stored', {}, '{"username":null}'],
    ['null stored', { username: 'null' }, '{"username":null}'],
    ['an unreadable value', { username: 'not json' }, '{}'],
  ])('%s: userdata is sent as %s', async (_, stored, body) => {
    const { server } = await layout({ stored });
    expect(server.bodies('/employee/userdata')).toEqual([body]);
  });

  // The title is the fifth segment with a space on each side, so an empty name gives two spaces. A
  // slash inside a segment stays part of the name, and the match on "posts" heeds the case of its
  // letters.
  it.each([
    ['the venture list', ['venture'], null],
    ['the profile', ['profile'], null],
    ['change password', ['settings'], null],
    [
      'a plot map',
      ['posts', 'view', '7', 'g', 'Green Park / Phase 2', '120', '40', '10', '65', '5'],
      ' Green Park / Phase 2 ',
    ],
    ['a plot map with an empty name', ['posts', 'view', '7', 'g', '', '1', '2', '3', '4', '5'], '  '],
    ['"Posts" in other letters', ['Posts', 'view', '7', 'g', 'Green', '1', '2', '3', '4', '5'], null],
  ])('on %s the header form is chosen from the segments', async (_, segments, ventureTitle) => {
    const { element, menu, back, photo, title } = await layout({ segments });
    // Compared with null rather than tested for truth, so that the expected title alone decides
    // which form a row stands for.
    const venture = ventureTitle !== null;
    // The two flags are opposites, so just one header form is shown: menu and photo in the one,
    // the back arrow in the other.
    expect([element.firstHeader, element.secoundHeader]).toEqual([!venture, venture]);
    expect(menu() === null).toBe(venture);
    expect(photo() === null).toBe(venture);
    expect(back() !== null).toBe(venture);
    if (venture) expect(title()).toBe(ventureTitle);
  });

  it('shows the empty values until the answer, then the employee', async () => {
    let release!: (response: Response) => void;
    // The reply is held back so that the first drawing can be examined before any answer; release
    // is set while the fixture is being mounted.
    const { element, title, lines, photo } = await layout({
      before: (server) => (release = server.hold('/employee/userdata')),
    });
    // The title is a space, the name, " [ ", the designation and " ] ". With both empty that
    // leaves two spaces before the bracket and two inside it.
    expect(title()).toBe('  [  ] ');
    expect(await lines()).toEqual([' Booking ID: ', ' Employee ID: ']);
    // Without a photo path the address names no file, so nothing is loaded.
    expect(photo()!.querySelector('img')!.hasAttribute('src')).toBe(false);

    release(json(employee));
    await settle(element);
    expect(title()).toBe(' Ravi Kumar [ Sales Executive ] ');
    expect(await lines()).toEqual([' Booking ID: BK42', ' Employee ID: E-101']);
    expect(photo()!.querySelector('img')!.getAttribute('src')).toBe(
      'http://server.test/api/uploads/ravi.png',
    );
  });

  // Failures and answers of the wrong shape end alike. The list row holds a complete employee, yet
  // a list is not a record and is not unwrapped.
  it.each([
    ['a failed call', () => text('', 500)],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
    ['an empty body', () => text('')],
    ['JSON null', () => json(null)],
    ['a list', () => json([employee])],
  ])('%s keeps the empty values', async (_, reply) => {
    const { title, lines, photo } = await layout({
      before: (server) => server.reply('/employee/userdata', reply),
    });
    expect(title()).toBe('  [  ] ');
    expect(await lines()).toEqual([' Booking ID: ', ' Employee ID: ']);
    // Without a photo path the address names no file, so nothing is loaded.
    expect(photo()!.querySelector('img')!.hasAttribute('src')).toBe(false);
  });

  describe('with the record stored at sign-in', () => {
    // The name and designation here differ from those in the employee answer, so the title tells
    // which source it came from.
    const stored = {
      username: '"ravi"',
      logindata: JSON.stringify({
        username: 'ravi',
        name: 'Ravi K',
        designation: 'Sales',
        otp: '1',
        ap: '1',
      }),
    };

    // Until a usable record arrives the stored one stands in; a failure or a list does not wipe
    // it.
    it.each([
      ['no answer yet', null],
      ['no answer', () => Promise.reject(new TypeError('offline'))],
      ['a failed call', () => text('', 500)],
      ['an empty body', () => text('')],
      ['a list', () => json([employee])],
    ] as const)('%s names the employee from it', async (_, reply) => {
      const { title, lines } = await layout({
        stored,
        // Holding without keeping the release function leaves the call unanswered for the whole
        // test.
        before: (server) =>
          reply === null ? void server.hold('/employee/userdata') : server.reply('/employee/userdata', reply),
      });
      expect(title()).toBe(' Ravi K [ Sales ] ');
      // The record holds neither: the drawer waits for the answer.
      expect(await lines()).toEqual([' Booking ID: ', ' Employee ID: ']);
    });

    // The answer takes the place of the stored record and is not merged with it: {"emp_id": 7} has
    // no name, so "Ravi K" goes and the title is empty again.
    it.each([
      ['the whole record', employee, ' Ravi Kumar [ Sales Executive ] '],
      ['a record without the two', { emp_id: 7 }, '  [  ] '],
    ])('an answer replaces it: %s', async (_, answer, shownTitle) => {
      const { title } = await layout({
        stored,
        before: (server) => server.reply('/employee/userdata', () => json(answer)),
      });
      expect(title()).toBe(shownTitle);
    });
  });

  it('a record with some fields missing shows them empty', async () => {
    const { title, lines } = await layout({
      // The number 7 must be shown as text, and the missing bookid as nothing rather than as
      // "undefined".
      before: (server) => server.reply('/employee/userdata', () => json({ emp_name: 'Priya', emp_id: 7 })),
    });
    expect(title()).toBe(' Priya [  ] ');
    expect(await lines()).toEqual([' Booking ID: ', ' Employee ID: 7']);
  });

  it('shows the inner screen in its outlet', async () => {
    const { element, root } = await layout();
    const inner = document.createElement('p');
    inner.textContent = 'inner screen';
    element.append(inner);
    expect(root.querySelector('slot')!.assignedElements()).toEqual([inner]);
  });
});

describe('header links', () => {
  it.each([
    ['the photo', ['venture'], 'a[aria-label="Ventures"]'],
    ['the back arrow', ['posts', 'view', '1', 'p', 'N', '1', '2', '3', '4', '5'], 'a[aria-label="Back"]'],
  ])('%s goes to the venture list', async (_, segments, selector) => {
    const { root, router } = await layout({ segments });
    root.querySelector<HTMLAnchorElement>(selector)!.click();
    expect(router.navigations).toEqual(['/venture']);
  });

  it('a photo that fails to load keeps its 40 by 40 place', async () => {
    const { photo } = await layout();
    const img = photo()!.querySelector('img')!;
    // The listener is added before the address changes, so the error event cannot be missed.
    const failed = new Promise((resolve) => img.addEventListener('error', resolve));
    // A data address with no content is not an image, so loading fails without using the network.
    img.src = 'data:,';
    await failed;
    const box = img.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([40, 40]);
  });
});

describe('drawer', () => {
  it('is closed when made and hidden from assistive technology', async () => {
    const { drawer, menu } = await layout();
    // Nothing has opened the drawer yet, so drawer() gives null here and counts as closed.
    expect(isOpen(drawer())).toBe(false);
    expect(menu()!.getAttribute('aria-expanded')).toBe('false');
  });

  it('is made at its first opening, and from then on the menu button names it as what it controls', async () => {
    const { element, root, drawer, menu } = await layout();
    // Nothing of it is made, nor its logo asked for, before it is needed.
    expect(root.querySelector('dialog, img.logo')).toBeNull();
    // Before the first opening the attribute would point at an id that does not exist, so it is
    // absent. Once made, the drawer stays in the tree when closed, and the reference stays valid.
    expect(menu()!.hasAttribute('aria-controls')).toBe(false);
    // Follows the attribute to the element it names within the same shadow root, as an id
    // reference is resolved. The fallback finds nothing.
    const controlled = () => root.getElementById(menu()!.getAttribute('aria-controls') ?? '');
    menu()!.click();
    await settle(element);
    expect(controlled()).toBe(drawer());
    element.toggleDrawer();
    await settle(element);
    expect(isOpen(drawer())).toBe(false);
    expect(controlled()).toBe(drawer());
  });

  it('opens and closes by the menu button, moving focus in and back', async () => {
    const { element, root, drawer, menu } = await layout();
    menu()!.click();
    await settle(element);
    expect(isOpen(drawer())).toBe(true);
    expect(menu()!.getAttribute('aria-expanded')).toBe('true');
    expect(drawer().contains(root.activeElement)).toBe(true);
    // The content under the dimming cannot be reached while the drawer is open.
    expect(drawer().parentElement!.matches(':modal')).toBe(true);
    // A modal dialog makes the rest of the page inert, so this call must have no effect and the
    // focus stays in the drawer.
    menu()!.focus();
    expect(drawer().contains(root.activeElement)).toBe(true);

    element.toggleDrawer();
    await settle(element);
    expect(isOpen(drawer())).toBe(false);
    // A click made by script does not focus the button, so the focus found here was moved there by
    // the closing.
    expect(root.activeElement).toBe(menu());
  });

  // Escape is pressed through userEvent because a key event dispatched by script does not make the
  // browser close a dialog.
  it.each([
    ['a tap on the dimmed content', (parts: Awaited<ReturnType<typeof layout>>) => parts.scrim().click()],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('closes by %s', async (_, close) => {
    const parts = await layout();
    parts.menu()!.click();
    await settle(parts.element);
    expect(isOpen(parts.drawer())).toBe(true);
    await close(parts);
    await settle(parts.element);
    expect(isOpen(parts.drawer())).toBe(false);
    expect(parts.root.activeElement).toBe(parts.menu());
    // Closing only dismisses the drawer; it must not move to another address.
    expect(parts.router.navigations).toEqual([]);
  });

  it('a tap inside the drawer, off its entries, leaves it open', async () => {
    const { element, drawer } = await layout();
    element.toggleDrawer();
    await settle(element);
    // This click bubbles up to the dialog too, but its target is the paragraph. Only a click whose
    // target is the dialog itself counts as one on the backdrop.
    drawer().querySelector<HTMLElement>('.account p')!.click();
    await settle(element);
    expect(isOpen(drawer())).toBe(true);
  });

  it('opened again at once after closing, stays open', async () => {
    const { element, drawer } = await layout();
    element.toggleDrawer();
    // Waits for the drawing only, not for the 220 ms slide, so the third toggle comes while the
    // closing may still be under way. What the closing does late, such as the dialog's queued
    // close event, must not undo the reopening.
    await element.updateComplete;
    element.toggleDrawer();
    await element.updateComplete;
    element.toggleDrawer();
    await settle(element);
    expect(isOpen(drawer())).toBe(true);
  });

  it('holds the logo across its width', async () => {
    const { element, drawer } = await layout();
    element.toggleDrawer();
    await settle(element);
    // Reads the attribute, since the src property would give the address resolved against the test
    // page.
    expect(drawer().querySelector('img')!.getAttribute('src')).toBe('assets/logo.png');
  });

  it.each([
    [' VENTURES', '/venture'],
    [' MY PROFILE', '/profile'],
    [' CHANGE PASSWORD', '/settings'],
  ])('%s goes to %s and leaves the drawer to the next layout', async (name, address) => {
    const { element, entry, drawer, router, storage } = await layout({
      stored: { username: '"ravi"', logindata: '{}' },
    });
    element.toggleDrawer();
    await settle(element);
    entry(name).click();
    await settle(element);
    expect(router.navigations).toEqual([address]);
    // On the address already on show the navigator does nothing, so the drawer stays open.
    expect(isOpen(drawer())).toBe(true);
    // These entries only navigate: the session survives them, and the stored "{}" still reads back
    // as an empty object.
    expect([storage.get('username'), storage.get('logindata')]).toEqual(['ravi', {}]);
    expect(router.restarts).toBe(0);
  });

  it(' LOGOUT removes "username", then "logindata", goes to "/", forgets the kept ventures and restarts', async () => {
    const { element, entry, router, backing } = await layout({
      stored: { username: '"ravi"', logindata: '{"username":"ravi"}' },
    });
    // Both caches are filled first, so that finding them gone later shows they were deleted and
    // not merely never made.
    await (await caches.open(KEPT_LIST_CACHE)).put('/kept-list', new Response('[]'));
    await (await caches.open(KEPT_PICTURES_CACHE)).put('/kept-banner.svg', new Response('<svg/>'));
    // Starts empty, so the last wait cannot pass before the lookups made at the restart have
    // answered.
    let keptAtRestart: boolean[] = [];
    const restart = router.restart.bind(router);
    // Looks at the caches at the moment of the restart. A check made afterwards would also pass if
    // the deletion finished too late, when a real restart might already have cut it off.
    router.restart = () => {
      void Promise.all([caches.has(KEPT_LIST_CACHE), caches.has(KEPT_PICTURES_CACHE)]).then(
        (kept) => (keptAtRestart = kept),
      );
      restart();
    };
    const removed = vi.spyOn(backing, 'removeItem');
    element.toggleDrawer();
    await settle(element);
    // It must be cancelable, or defaultPrevented would stay false whatever the handler does.
    // Preventing the default keeps the browser from following the link itself.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, composed: true });
    entry(' LOGOUT').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // Nothing is awaited between the click and these checks, so the removals, in this order, and
    // the navigation must happen within the click's own dispatch. The restart comes later, once
    // the caches are gone, and is waited for.
    expect(removed.mock.calls).toEqual([['username'], ['logindata']]);
    expect(backing.length).toBe(0);
    expect(router.navigations).toEqual(['/']);
    await vi.waitFor(() => expect(router.restarts).toBe(1));
    await vi.waitFor(() => expect(keptAtRestart).toEqual([false, false]));
  });
});
