// The phone's day in WebKit: two employees sign in on one phone, one after
// the other, and the next start, with the server gone, shows the list the
// worker kept, with its banners.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { OPERATIONS } from '../protocol/operations';
import { copyDist, removeDir } from '../test-support/folders.ts';
import { startServer, type RunningServer } from '../test-support/server.ts';
import { Phone, WAIT_MS } from './phone.ts';
import { KEPT_AT_HEADER, KEPT_LIST_CACHE, KEPT_PICTURES_CACHE } from '../src/core/worker-contract';

interface Venture {
  name: string;
  banner: string;
  layout: string;
}

let staticDir: string;
let server: RunningServer | null = null;
let phone: Phone;

beforeAll(async () => {
  staticDir = copyDist();
  server = await startServer(staticDir);
  phone = await Phone.start();
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
  removeDir(staticDir);
});

async function stopServer(): Promise<void> {
  const running = server!;
  server = null;
  await running.stop();
}

async function signIn(username: string, password: string): Promise<void> {
  await phone.signInScreen();
  const field = await phone.control('input', 'Username');
  // The field comes with the usernames' prefix, and the employee types the rest.
  expect(await field.getAttribute('value')).toBe('korivel-');
  await field.sendKeys(username);
  await (await phone.control('input', 'Password')).sendKeys(password);
  await (await phone.control('button', 'Login')).click();
  await phone.at('/otp');
  // The app compares the code on the phone, so the stored record holds it.
  const code = await phone.driver.executeScript<string>(() =>
    String((JSON.parse(localStorage.getItem('logindata')!) as { otp: unknown }).otp),
  );
  await (await phone.control('input', 'Enter OTP')).sendKeys(code);
  await (await phone.control('button', 'Submit')).click();
  await phone.at('/venture');
}

/** LOGOUT from the side menu, through to the sign-in screen of the page it loads again. */
async function logout(): Promise<void> {
  await phone.driver.executeScript(() => ((window as { before?: boolean }).before = true));
  await (await phone.control('button', 'Menu')).click();
  await phone.atRest('app-header', 'dialog[open]');
  await (await phone.control('a', 'LOGOUT')).click();
  await phone.until('the page loaded again', async () =>
    phone.driver.executeScript<boolean>(() => !(window as { before?: boolean }).before),
  );
  await phone.at('/');
  await phone.signInScreen();
}

const names = () => phone.read('app-post-list', '.name', 'text');
const header = async () => (await phone.read('app-header', '.title', 'text')).join('');
const status = async () => (await phone.read('app-connection-status', '[role="status"]', 'text')).join('');

const banners = () => phone.read('app-post-list', '.banner img', 'picture');

/** The venture list on show, under the employee's name, every banner loaded. */
async function listShown(list: readonly Venture[], employee: string, which = 'list'): Promise<void> {
  await expect
    .poll(names, { timeout: WAIT_MS, message: `${employee}'s ${which}: the ventures` })
    .toEqual(list.map((venture) => venture.name));
  await expect.poll(header, { timeout: WAIT_MS }).toContain(employee);
  await expect
    .poll(banners, { timeout: WAIT_MS, message: `${employee}'s ${which}: every banner loaded` })
    .toEqual(list.map((venture) => ({ src: venture.banner, loaded: true })));
}

/** The kept list's time, as the status line gives it, and the pictures kept. */
function kept(): Promise<{ at: string | null; pictures: string[] }> {
  return phone.driver.executeAsyncScript(
    (lists: string, pictures: string, header: string, done: (kept: unknown) => void) => {
      void (async () => {
        const [list] = await (await caches.open(lists)).matchAll();
        const value = list?.headers.get(header);
        const date = value ? new Date(Number(value)) : null;
        const at =
          date && [date.getHours(), date.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
        const kept = (await (await caches.open(pictures)).keys()).map((request) => request.url);
        done({ at, pictures: kept });
      })();
    },
    KEPT_LIST_CACHE,
    KEPT_PICTURES_CACHE,
    KEPT_AT_HEADER,
  );
}

test('two employees on one phone, then a start with no server: the kept list, its banners and its age', async () => {
  const origin = server!.origin;
  const list = (await (await fetch(origin + OPERATIONS.imgdata.path)).json()) as Venture[];
  expect(list).toHaveLength(5);

  // The app has been opened on this phone before: its worker is in control from the day's first start.
  await phone.driver.get(`${origin}/`);
  await phone.driver.executeAsyncScript(
    (done: () => void) => void navigator.serviceWorker.ready.then(() => done()),
  );
  await phone.driver.get(`${origin}/`);
  await signIn('kiran', 'kiran@123');
  await listShown(list, 'Kiran');
  // The app opened again, signed in: the everyday start.
  await phone.driver.get(`${origin}/`);
  await listShown(list, 'Kiran');
  await logout();
  await signIn('anil', 'anil@123');
  await listShown(list, 'Anil');

  // The worker keeps the list behind the screen; the offline start comes once it has it.
  await expect.poll(async () => (await kept()).at, { timeout: WAIT_MS }).not.toBeNull();
  const pictures = list.flatMap((venture) => [venture.banner, venture.layout]);
  // Its pictures follow. This waits for them, not on them: what is not kept by then, the offline start shows missing.
  await phone
    .until('every picture kept', async () => {
      const held = new Set((await kept()).pictures);
      return pictures.every((url) => held.has(url));
    })
    .catch(() => undefined);
  const { at } = await kept();

  await stopServer();
  await phone.startAgain(`${origin}/`);
  await phone.at('/venture');
  await expect.poll(status, { timeout: WAIT_MS }).toBe(`No connection: ventures as of ${at}`);
  // The banners last, so that a failure there says that everything else was in place.
  await listShown(list, 'Anil', 'kept list');
});
