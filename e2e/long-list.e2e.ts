import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { EAGER_BANNERS } from '../src/core/first-banners';
import { requestsOf, startSignedIn, ventures } from './support';

// The page's own requests alone: the worker keeps no banner it was not asked for.
test.use({ serviceWorkers: 'block' });

const CARDS = 10_000;
/** A few dozen: the first screen and what lies near it, however long the list. */
const MOST_BEFORE_SCROLL = 40;

/** The seeded ventures over and over, each card's banner an address of its own. */
async function routeLongList(page: Page): Promise<void> {
  const seeded = await ventures(page);
  const list = Array.from({ length: CARDS }, (_, i) => {
    const venture = seeded[i % seeded.length]!;
    return { ...venture, id: i, banner: `${venture.banner}?card=${i}` };
  });
  await page.route(requestsOf('imgdata'), (route) => route.fulfill({ json: list }));
}

/** The banner requests the page sends, by card, and whether each has ended. */
function bannerRequests(page: Page) {
  const sent = new Map<number, Request>();
  const ended = new Set<Request>();
  const card = (request: Request): number | null => {
    const value = new URL(request.url()).searchParams.get('card');
    return value === null ? null : Number(value);
  };
  page.on('request', (request) => {
    const n = card(request);
    if (n !== null) sent.set(n, request);
  });
  const end = (request: Request) => void ended.add(request);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return {
    cards: () => [...sent.keys()].sort((a, b) => a - b),
    /** Waits for the frames in which the browser decides what is near the screen, then for those requests. */
    settled: async () => {
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await expect.poll(() => [...sent.values()].every((request) => ended.has(request))).toBe(true);
    },
  };
}

test('a list of 10,000 ventures asks for the banners on and near the screen only, and the rest as they near it', async ({
  page,
}) => {
  await routeLongList(page);
  const banners = bannerRequests(page);
  await startSignedIn(page, 'ravi');
  const cards = page.locator('app-post-list .card');
  await expect(cards).toHaveCount(CARDS);
  // The banners on show come at once.
  const first = page.locator('app-post-list .card img').first();
  await expect
    .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeTruthy();
  await banners.settled();

  const before = banners.cards();
  expect(before.length, `banner requests before a scroll: ${before.length}`).toBeLessThanOrEqual(
    MOST_BEFORE_SCROLL,
  );
  // Those asked for are the list's first cards, in one run from the top.
  expect(before).toEqual(Array.from({ length: before.length }, (_, i) => i));
  expect(before.length).toBeGreaterThanOrEqual(EAGER_BANNERS);

  // Far down the list, the cards there ask for their banners as they come near.
  const far = 5_000;
  await cards.nth(far).scrollIntoViewIfNeeded();
  await expect.poll(() => banners.cards().includes(far)).toBe(true);
  await banners.settled();
  const after = banners.cards();
  expect(after.length - before.length).toBeLessThanOrEqual(2 * MOST_BEFORE_SCROLL);
  expect(after.filter((n) => n > MOST_BEFORE_SCROLL && n < far - MOST_BEFORE_SCROLL)).toEqual([]);
});
