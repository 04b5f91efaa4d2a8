import { expect, type BrowserContext, type CDPSession, type Page, type Route } from '@playwright/test';
import { OPERATIONS, type OperationName } from '../protocol/operations';
import type { VentureField } from '../protocol/records';
import type { LoginRecord } from '../src/core/records';
import { storeSession } from '../test-support/session.ts';

/** The glob that `page.route` matches an operation's requests by, a write's idempotency key in the query too. */
export const requestsOf = (operation: OperationName): string => `**${OPERATIONS[operation].path}{,?*}`;

export const LOGIN = requestsOf('logindata');

/** Signs in through the form, as a person would; `origin` names a server of the test's own. */
export async function signIn(page: Page, username: string, password: string, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  const field = page.getByLabel('Username');
  await expect(field).toHaveValue('korivel-');
  await field.fill(`korivel-${username}`);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The one-time code of the stored record. */
export async function storedCode(page: Page): Promise<string> {
  const record = JSON.parse((await stored(page, 'logindata'))!) as { otp: unknown };
  return String(record.otp);
}

export async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Enter OTP').fill(code);
  await page.getByRole('button', { name: 'Submit' }).click();
}

/** Picks the three documents of the upload screen, one file each, as a person would. */
export async function pickDocuments(page: Page): Promise<void> {
  for (const [button, file] of [
    ['Aadharcard', 'src/public/assets/logo-main.png'],
    ['Pancard', 'src/public/assets/logo.png'],
    ['Profile Photo', 'src/public/assets/user.png'],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: button }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(false);
    await picker.setFiles(file);
    await expect(page.getByRole('button', { name: `${button} chosen` })).toBeVisible();
  }
}

/** LOGOUT from the side menu, through to the sign-in form of the page that it loads again. */
export async function logout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const reloaded = page.waitForEvent('load');
  await page
    .getByRole('complementary', { name: 'Side menu' })
    .getByRole('link', { name: 'LOGOUT', exact: true })
    .click();
  await reloaded;
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
}

export async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Starts the app with a session already stored, as after an earlier sign-in. */
export async function startSignedIn(page: Page, username: string, record: LoginRecord = {}): Promise<void> {
  await page.goto('/');
  await storeSession(page, username, record);
  await page.goto('/');
}

/** A venture as the development server lists it: every field filled. */
export type Venture = Record<VentureField, string | number> & { name: string };

export async function ventures(page: Page): Promise<Venture[]> {
  const answer = await page.request.get(OPERATIONS.imgdata.path);
  return (await answer.json()) as Venture[];
}

/**
 * The signal of a phone that loses it and finds it again. While it is lost
 * every request fails, the page's and the worker's alike, and the page hears
 * so, again after each load: Chromium's own offline setting reports a
 * document the worker served as online, and turns the worker back on only
 * after the pages, so that a call a page makes on hearing "online" could
 * still fail in the worker, which a phone never sees.
 */
export class Signal {
  private session: CDPSession | null = null;
  private lost = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  private readonly cut = (route: Route) => route.abort('internetdisconnected');

  async lose(): Promise<void> {
    this.lost = true;
    await this.context.route('**/*', this.cut);
    await this.tell();
  }

  /** After the page has loaded while the signal is lost. */
  async loaded(): Promise<void> {
    await this.tell();
  }

  async find(): Promise<void> {
    this.lost = false;
    await this.context.unroute('**/*', this.cut);
    await this.tell();
  }

  private async tell(): Promise<void> {
    this.session ??= await this.context.newCDPSession(this.page);
    await this.session.send('Network.emulateNetworkConditions', {
      offline: this.lost,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect.poll(() => this.page.evaluate(() => navigator.onLine)).toBe(!this.lost);
  }
}
