/*
 * Drives the venture list screen and its layout sheet in a real browser, with the server's replies
 * chosen by each case. `list` mounts the screen and returns functions that look up its cards and
 * sheet afresh, since the sheet is made late and cards change with the answer. `openSheet` goes on
 * from there by tapping a banner. Rendering is asynchronous, so a case settles the screen, and
 * then the sheet, before it looks at the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { latestCopy, shownCopies } from '../core/shown-copies';
import { connectionBack, json, mount, settle, shadow, text } from '../core/testing';
import type { Venture } from '../core/records';
import './post-list-screen';
import { KEPT_AT_HEADER } from '../core/worker-contract';

// Removing the screen also runs its `disconnectedCallback`, which withdraws its status line, so no
// copy is carried over into the next case.
afterEach(() => document.body.replaceChildren());

/**
 * The label makes each address different, so a case can tell whose picture is on show, and a data
 * address needs no server.
 */
const picture = (label: string) =>
  `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" id="${label}"/>`;

const venture = (id: number, name: string, counts = [120, 40, 10, 65, 5]): Venture => ({
  id,
  path: `folder${id}`,
  name,
  banner: picture(`banner${id}`),
  layout: picture(`layout${id}`),
  plots: counts[0],
  booked: counts[1],
  blocked: counts[2],
  available: counts[3],
  mortgage: counts[4],
});

/**
 * The first and third share id 7, to test repeated ids; the middle one has counts of 0, which must
 * not be taken for missing values.
 */
const ventures = [
  venture(7, 'Green Park / Phase 2'),
  venture(3, 'Lake View', [0, 0, 0, 0, 0]),
  venture(7, 'Green Park / Phase 2'),
];

/**
 * The reply is set up before mounting because the screen asks for the list as soon as it is
 * connected.
 */
async function list(reply: () => Response | Promise<Response> = () => json(ventures)) {
  const fixture = await mount('app-post-list', {
    before: (server) => server.reply('/api/index.php/api/getprojects', reply),
  });
  const root = shadow(fixture.element);
  // Made at the first opening.
  const sheet = () => root.querySelector('app-pop')!;
  const dialog = () => shadow(sheet()).querySelector('dialog')!;
  return {
    ...fixture,
    root,
    sheet,
    dialog,
    banners: () => [...root.querySelectorAll<HTMLButtonElement>('.card button')],
    names: () => [...root.querySelectorAll('.card .name')].map((name) => name.textContent),
    layoutLink: () => dialog().querySelector('a')!,
  };
}

type Parts = Awaited<ReturnType<typeof list>>;

/**
 * `click()` does not move focus by itself, and the screen remembers the focused element as the
 * opener, hence the `focus()` first. The first settle lets the screen make the sheet, the second
 * lets the sheet render and open.
 */
async function openSheet(parts: Parts, index: number) {
  const banner = parts.banners()[index]!;
  banner.focus();
  banner.click();
  await settle(parts.element);
  await settle(parts.sheet());
  return banner;
}

describe('the status line', () => {
  it('dates a kept list while it is on show; a fresh answer or leaving the screen takes it back', async () => {
    const at = new Date();
    at.setHours(9, 30, 0, 0);
    // The header is what marks an answer as a kept copy; it carries the time of the copy in
    // milliseconds, here 09:30 local time today.
    const kept = () =>
      new Response(JSON.stringify(ventures), { headers: { [KEPT_AT_HEADER]: String(at.getTime()) } });
    const { element, server, names } = await list(kept);
    expect(names()).toHaveLength(3);
    expect(latestCopy()?.text()).toBe('No connection: ventures as of 09:30');

    server.reply('/api/index.php/api/getprojects', () => json(ventures));
    // The returning connection makes the screen ask again, and the fresh answer takes the dated
    // line away.
    connectionBack();
    await settle(element);
    expect(latestCopy()).toBeNull();

    server.reply('/api/index.php/api/getprojects', kept);
    // A second screen is needed: the first now holds a fresh list, and `onVentures` ignores a kept
    // copy after that.
    const again = await list(kept);
    expect(latestCopy()?.text()).toBe('No connection: ventures as of 09:30');
    again.element.remove();
    expect(latestCopy()).toBeNull();
  });

  it('while the kept list is asked for again it is updating; kept again, it has no connection; fresh, nothing', async () => {
    const at = new Date();
    at.setHours(9, 30, 0, 0);
    const kept = () =>
      new Response(JSON.stringify(ventures), { headers: { [KEPT_AT_HEADER]: String(at.getTime()) } });
    const { element, server } = await list(kept);
    const tryNow = () => shownCopies.awaited.forEach((item) => item.tryNow());
    // The order counts: a kept answer leaves the call waiting for another try, which the second
    // round uses, while the fresh one ends it and leaves nothing awaited.
    for (const [reply, after] of [
      [kept(), 'No connection: ventures as of 09:30'],
      [json(ventures), null],
    ] as const) {
      // The reply is held back before the retry starts, so that the call is still under way when
      // the line is read as "Updating".
      const release = server.hold('/api/index.php/api/getprojects');
      tryNow();
      await settle(element);
      expect(latestCopy()?.text()).toBe('Updating: ventures as of 09:30');
      release(reply);
      await settle(element);
      expect(latestCopy()?.text() ?? null).toBe(after);
    }
    expect(shownCopies.awaited).toEqual([]);
  });
});

describe('cards', () => {
  it('shows one card per venture, in the server order, duplicates kept', async () => {
    const { banners, names, server } = await list();
    // One entry to the screen makes one request.
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/index.php/api/getprojects'],
    ]);
    // The two ventures with id 7 get the keys "number:7#0" and "number:7#1" from `cardKeys`; with
    // equal keys `repeat` could not tell their cards apart.
    expect(names()).toEqual(['Green Park / Phase 2', 'Lake View', 'Green Park / Phase 2']);
    const images = banners().map((banner) => banner.querySelector('img')!);
    expect(images.map((img) => img.getAttribute('src'))).toEqual([
      ventures[0]!.banner,
      ventures[1]!.banner,
      ventures[2]!.banner,
    ]);
    // The pictures are decorative, so their texts stay empty and the button around each carries
    // the label.
    expect(images.map((img) => [img.alt, img.title])).toEqual([
      ['', ''],
      ['', ''],
      ['', ''],
    ]);
    expect(banners().map((banner) => banner.getAttribute('aria-label'))).toEqual([
      'Open the layout of Green Park / Phase 2',
      'Open the layout of Lake View',
      'Open the layout of Green Park / Phase 2',
    ]);
  });

  it('shows no cards before the answer', async () => {
    let release!: (response: Response) => void;
    const fixture = await mount('app-post-list', {
      // `before` runs ahead of mounting, so `release` is set by the time the screen's request is
      // waiting.
      before: (server) => (release = server.hold('/api/index.php/api/getprojects')),
    });
    expect(shadow(fixture.element).querySelectorAll('.card')).toHaveLength(0);
    release(json(ventures));
    await settle(fixture.element);
    expect(shadow(fixture.element).querySelectorAll('.card')).toHaveLength(3);
  });

  // Whatever is not an array leaves the screen with no list, and a failed call is as quiet as an
  // empty one: no message is queued.
  it.each([
    ['an empty list', () => json([])],
    ['an object', () => json({ name: 'Green Park' })],
    ['an empty body', () => text('')],
    ['a failed call', () => text('', 500)],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('%s: no cards and no message', async (_, reply) => {
    const { banners, messages } = await list(reply);
    expect(banners()).toHaveLength(0);
    expect(messages.size).toBe(0);
  });

  it('reserves the banner place before the picture arrives', async () => {
    const { banners } = await list(() => json([{ ...ventures[0], banner: 'http://127.0.0.1:9/banner.png' }]));
    const button = banners()[0]!;
    const box = button.querySelector('img')!.getBoundingClientRect();
    expect(box.width).toBe(button.getBoundingClientRect().width);
    // The `width` and `height` attributes of 720 and 300 give the ratio before any picture data
    // comes: a banner 360px wide takes 150px of height.
    expect(box.height).toBeCloseTo((box.width * 300) / 720, 0);
  });
});

describe('layout sheet', () => {
  it('opens only from the banner, with that venture', async () => {
    const parts = await list();
    // The button alone has a click handler, so taps on the name or the card around it must not
    // even create the sheet.
    parts.root.querySelector<HTMLElement>('.card .name')!.click();
    parts.root.querySelector<HTMLElement>('.card')!.click();
    await settle(parts.element);
    // Not made at all, so not open either.
    expect(parts.sheet()).toBeNull();
    expect(parts.sheet()?.shadowRoot?.querySelector('dialog')?.open ?? false).toBe(false);

    await openSheet(parts, 1);
    expect(parts.dialog().open).toBe(true);
    expect(parts.sheet().data).toEqual(ventures[1]);
    const img = parts.layoutLink().querySelector('img')!;
    expect([img.getAttribute('src'), img.alt, img.title]).toEqual([ventures[1]!.layout, '', '']);
  });

  // Both taps come before the first render, so two `open` calls wait for the same new element. The
  // later one replaces the venture, and the check for an open dialog keeps it to one showing.
  it('two taps before the sheet is made open one sheet, for the venture tapped last', async () => {
    const parts = await list();
    parts.banners()[0]!.click();
    parts.banners()[1]!.click();
    await settle(parts.element);
    await settle(parts.sheet());
    expect(parts.root.querySelectorAll('app-pop')).toHaveLength(1);
    expect(parts.dialog().open).toBe(true);
    expect(parts.sheet().data).toEqual(ventures[1]);
  });

  it('a tap on the layout goes to the plot map address and closes the sheet', async () => {
    const parts = await list();
    await openSheet(parts, 0);
    // `cancelable` is needed: without it `preventDefault` has no effect and `defaultPrevented`
    // would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, composed: true });
    parts.layoutLink().dispatchEvent(click);
    await settle(parts.sheet());
    expect(click.defaultPrevented).toBe(true);
    expect(parts.router.navigations).toEqual([
      '/posts/view/7/folder7/Green%20Park%20%2F%20Phase%202/120/40/10/65/5',
    ]);
    expect(parts.dialog().open).toBe(false);
  });

  it('a count of 0 travels as the segment 0', async () => {
    const parts = await list();
    await openSheet(parts, 1);
    expect(parts.layoutLink().getAttribute('href')).toBe('/posts/view/3/folder3/Lake%20View/0/0/0/0/0');
  });

  it.each([
    [
      'a tap outside the sheet',
      async (dialog: HTMLDialogElement) => {
        // A real tap on the backdrop has the dialog as its target, so the event is sent to the
        // dialog itself with a point 20px above its box.
        const box = dialog.getBoundingClientRect();
        dialog.dispatchEvent(
          new MouseEvent('click', { bubbles: true, clientX: box.left + 5, clientY: box.top - 20 }),
        );
      },
    ],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])(
    '%s closes it without navigating; focus returns and the next banner opens its own venture',
    async (_, close) => {
      const parts = await list();
      const banner = await openSheet(parts, 0);
      await close(parts.dialog());
      // The dialog sends its close event a little after it closes, and focus goes back in that
      // event, so this wait comes before the focus check.
      await settle(parts.sheet());
      expect(parts.dialog().open).toBe(false);
      expect(parts.router.navigations).toEqual([]);
      // Asked of the shadow root, as the document would name the screen element and not the button
      // inside it.
      expect(parts.root.activeElement).toBe(banner);
      expect(parts.names()).toHaveLength(3);

      await openSheet(parts, 1);
      expect(parts.sheet().data).toEqual(ventures[1]);
      expect(parts.layoutLink().getAttribute('href')).toBe('/posts/view/3/folder3/Lake%20View/0/0/0/0/0');
    },
  );

  it('a tap inside the sheet, beside the layout, keeps it open', async () => {
    const parts = await list();
    await openSheet(parts, 0);
    // A point 2px in from the corner lies in the dialog's padding, where the target is the dialog
    // itself, so it is the box comparison that keeps the sheet open.
    const box = parts.dialog().getBoundingClientRect();
    parts
      .dialog()
      .dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: box.left + 2, clientY: box.top + 2 }));
    await settle(parts.sheet());
    expect(parts.dialog().open).toBe(true);
  });
});
