import type { APIRequestContext } from '@playwright/test';
import { IDEMPOTENCY_KEY, KEYED_WRITES, type KeyedWrite } from '../protocol/idempotency';
import { OPERATIONS } from '../protocol/operations';
import { startProxy, type Exchange, type Proxy } from '../test-support/proxy.ts';
import { serveCopy } from '../test-support/server.ts';
import { expect, test as base } from './fixtures';
import { enterCode, pickDocuments, signIn, storedCode } from './support';

const WRITES = new Map<string, KeyedWrite>(KEYED_WRITES.map((name) => [OPERATIONS[name].path, name]));

/**
 * Cuts the first request of each write that comes on a connection that carried one before:
 * the server has answered it, and the browser, which has seen no byte of the answer, sends it again.
 */
function cutEachWriteOnce(): (exchange: Exchange) => boolean {
  const cut = new Set<KeyedWrite>();
  return ({ method, path, reused }) => {
    const write = WRITES.get(path);
    if (method !== 'POST' || write === undefined || !reused || cut.has(write)) return false;
    cut.add(write);
    return true;
  };
}

interface Township {
  origin: string;
  /** The one-time code messages, one for each code issued. */
  codes: string[];
}

// A server of its own, whose employees' passwords and booking IDs this file changes.
const test = base.extend<{ relay: Proxy }, { township: Township }>({
  township: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from its first argument.
    async ({}, use) => {
      const codes: string[] = [];
      const server = await serveCopy({ log: (message) => codes.push(message) });
      try {
        await use({ origin: server.origin, codes });
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker' },
  ],
  // Not `proxy`, which names the browser's own proxy setting.
  relay: async ({ township }, use) => {
    const relay = await startProxy(township.origin, cutEachWriteOnce());
    await use(relay);
    await relay.close();
  },
  baseURL: async ({ relay }, use) => use(relay.origin),
});

// The browser's own network alone: no worker between the page and the connection.
test.use({ serviceWorkers: 'block' });

/** The write reached the server twice with one key: cut after its answer, then sent again and given the same answer. */
function landedOnce(proxy: Proxy, write: KeyedWrite): void {
  const sent = proxy.exchanges.filter((exchange) => exchange.path === OPERATIONS[write].path);
  expect(
    sent.map(({ cut, replayed }) => ({ cut, replayed })),
    `${write}: cut once its answer was given, sent again by the browser, answered again`,
  ).toEqual([
    { cut: true, replayed: false },
    { cut: false, replayed: true },
  ]);
  const [first, again] = sent as [Exchange, Exchange];
  expect(first.key).toMatch(IDEMPOTENCY_KEY);
  expect([again.key, again.status, again.body]).toEqual([first.key, first.status, first.body]);
}

async function employee(request: APIRequestContext, origin: string, username: string) {
  const answer = await request.post(origin + OPERATIONS.userdata.path, {
    data: JSON.stringify({ username }),
  });
  return (await answer.json()) as { bookid: string | null; password: string };
}

const codesFor = (township: Township, username: string) =>
  township.codes.filter((message) => message.startsWith(`one-time code for ${username}: `));

test('documents on file: every write cut after its answer lands once, and the road goes on', async ({
  page,
  relay,
  township,
}) => {
  await signIn(page, 'ravi', 'ravi@123');
  await expect(page).toHaveURL('/otp');
  landedOnce(relay, 'logindata');
  const code = await storedCode(page);
  expect(codesFor(township, 'ravi')).toEqual([`one-time code for ravi: ${code}`]);

  await enterCode(page, code);
  await expect(page).toHaveURL('/venture');
  landedOnce(relay, 'updatepan');

  await page.goto('/profile');
  await page.getByLabel('Booking ID').fill('RK909');
  await page.getByRole('button', { name: 'Change' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Your details updated successfully');
  await dialog.getByRole('button', { name: 'OK' }).click();
  landedOnce(relay, 'updatebookid');
  expect((await employee(page.request, township.origin, 'ravi')).bookid).toBe('RK909');

  await page.goto('/settings');
  await page.getByLabel('Old Password').fill('ravi@123');
  await page.getByLabel('New Password').fill('ravi@456');
  await page.getByLabel('confirm Password').fill('ravi@456');
  await page.getByRole('button', { name: 'Change Password' }).click();
  await expect(page).toHaveURL('/venture');
  await expect(dialog).toContainText('Your details updated successfully');
  landedOnce(relay, 'updatepassword');
  expect((await employee(page.request, township.origin, 'ravi')).password).toBe('ravi@456');
});

test('documents to upload: the upload cut after its answer lands once, and the road reaches the ventures', async ({
  page,
  relay,
  township,
}) => {
  await signIn(page, 'sita', 'sita@123');
  await expect(page).toHaveURL('/signin2');
  landedOnce(relay, 'logindata');

  await pickDocuments(page);
  await page.getByLabel('Enter Phone').fill('9848099999');
  await page.getByRole('button', { name: 'Update Profile' }).click();
  await expect(page).toHaveURL('/otp');
  landedOnce(relay, 'uploaddata');
  const code = await storedCode(page);
  expect(codesFor(township, 'sita')).toEqual([`one-time code for sita: ${code}`]);

  await enterCode(page, code);
  await expect(page).toHaveURL('/venture');
  landedOnce(relay, 'updatepan');
});
