/*
 * Drives the way from a sign-in to the venture list in a browser: the code screen, the document
 * upload that can come before it, and the ways back out. Each test signs in through the form or
 * plants a record in local storage, then checks the address together with the `logindata` and
 * `username` entries. The tests on late answers share two helpers: `holdBack` has to be set up
 * before the press that sends the request, and `deliver` lets the answer through and gives the
 * page time to act on it before anything is asserted.
 */
import type { Page, Route } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';
import { enterCode, pickDocuments, requestsOf, signIn, stored, storedCode } from './support';

const UPDATEPAN = requestsOf('updatepan');
const UPLOAD = requestsOf('uploaddata');

/** Holds every matching request until `release` is called, then answers it with `answer`. */
async function holdBack(page: Page, url: string, answer: (route: Route) => Promise<void>) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Listens from here on, before the caller presses anything, so the request cannot slip past
  // unseen.
  const arrived = page.waitForRequest(url);
  await page.route(url, async (route) => {
    await released;
    await answer(route);
  });
  // `arrived` travels inside an object because an async function waits for a promise it returns
  // directly, and the caller would then hang before it could send the request.
  return { arrived, release };
}

/** Releases a held answer and waits until the page has received it and run its next tasks. */
async function deliver(page: Page, release: () => void): Promise<void> {
  // The wait starts before the release, or a quick answer could finish before anyone listens.
  const finished = page.waitForEvent('requestfinished');
  release();
  await finished;
  // A dropped answer changes nothing that could be waited for. These turns let the page's handlers
  // run first; without them a check that the address stayed the same could pass before the answer
  // was handled.
  for (let turn = 0; turn < 3; turn++)
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
}

test('documents on file: a wrong code, then the right one, leads to the ventures', async ({ page }) => {
  await signIn(page, 'ravi', 'ravi@123');
  await expect(page).toHaveURL('/otp');
  await expect(page.getByRole('heading', { name: 'Hi Ravi Kumar' })).toBeVisible();
  await expect(page.getByText('( SALES MANAGER )')).toBeVisible();
  await expectAccessible(page);
  const code = await storedCode(page);

  // The extra letter makes the code differ from the stored one whatever its digits are.
  await enterCode(page, `${code}x`);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Sorry...');
  await expect(dialog).toContainText('You entered wrong OTP');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByLabel('Enter OTP')).toHaveValue('');
  expect(await stored(page, 'username')).toBeNull();

  await enterCode(page, code);
  await expect(page).toHaveURL('/venture');
  // The entry holds JSON text, so the quotes are part of the stored value.
  expect(await stored(page, 'username')).toBe('"ravi"');
});

test('documents to upload: three documents and a phone, then the code, lead to the ventures', async ({
  page,
}) => {
  await signIn(page, 'sita', 'sita@123');
  await expect(page).toHaveURL('/signin2');
  await expectAccessible(page);

  // Pressed with nothing filled in yet, which must raise the dialog instead of moving on.
  await page.getByRole('button', { name: 'Update Profile' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Please submit required fields');
  await dialog.getByRole('button', { name: 'OK' }).click();

  await pickDocuments(page);
  await page.getByLabel('Enter Phone').fill('9848099999');
  await page.getByRole('button', { name: 'Update Profile' }).click();

  await expect(page).toHaveURL('/otp');
  await expect(page.getByRole('heading', { name: 'Hi Sita Devi' })).toBeVisible();
  const photo = page.getByRole('img', { name: 'Photo of Sita Devi' });
  await expect(photo).toHaveJSProperty('complete', true);
  // `complete` is also true for a picture that failed to load; a natural width above zero shows it
  // was decoded.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await enterCode(page, await storedCode(page));
  await expect(page).toHaveURL('/venture');
  expect(await stored(page, 'username')).toBe('"sita"');
});

test('"Go to Login " from the code screen signs out', async ({ page }) => {
  await signIn(page, 'kiran', 'kiran@123');
  await expect(page).toHaveURL('/otp');
  await page.getByRole('link', { name: 'Go to Login' }).click();
  await expect(page).toHaveURL('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect([await stored(page, 'username'), await stored(page, 'logindata')]).toEqual([null, null]);
  // A record left behind would show here, since a start with a code pending leads back to "/otp".
  await page.reload();
  await expect(page).toHaveURL('/');
});

test('an updatepan answer held back past "Go to Login " is dropped', async ({ page }) => {
  await page.goto('/');
  // Storage belongs to an origin, so a page of it is opened first. The planted record has a known
  // code and spares the test a sign-in.
  await page.evaluate(() =>
    localStorage.setItem(
      'logindata',
      JSON.stringify({ username: 'meena', name: 'Meena', otp: '424242', ap: '1' }),
    ),
  );
  await page.goto('/otp');
  // A success, which would sign the employee in were it not dropped.
  const { arrived, release } = await holdBack(page, UPDATEPAN, (route) =>
    route.fulfill({ body: '{"status":1}' }),
  );
  await enterCode(page, '424242');
  await arrived;
  await expect(page.getByRole('progressbar')).toBeVisible();
  await page.getByRole('link', { name: 'Go to Login' }).click();
  await expect(page).toHaveURL('/');

  await deliver(page, release);
  await expect(page).toHaveURL('/');
  expect([await stored(page, 'username'), await stored(page, 'logindata')]).toEqual([null, null]);
});

test('an upload answer held back past "Back" is dropped', async ({ page }) => {
  await signIn(page, 'arjun', 'arjun@123');
  await expect(page).toHaveURL('/signin2');
  // Kept for the comparison at the end: neither going back nor the late answer may change the
  // record.
  const record = await stored(page, 'logindata');
  await pickDocuments(page);
  await page.getByLabel('Enter Phone').fill('9848077777');
  // The development server accepts the upload, which would lead to "/otp" were it not dropped.
  const { arrived, release } = await holdBack(page, UPLOAD, (route) => route.continue());
  await page.getByRole('button', { name: 'Update Profile' }).click();
  await arrived;
  await page.getByRole('link', { name: 'Back' }).click();
  await expect(page).toHaveURL('/signin');

  await deliver(page, release);
  await expect(page).toHaveURL('/signin');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect(await stored(page, 'logindata')).toBe(record);
});

// The counterpart of the link to the login: going back does not sign out, the code is still
// pending, and so the late success still counts.
test('an updatepan success held back past the back action still signs the employee in', async ({ page }) => {
  await signIn(page, 'kiran', 'kiran@123');
  await expect(page).toHaveURL('/otp');
  const { arrived, release } = await holdBack(page, UPDATEPAN, (route) =>
    route.fulfill({ body: '{"status":1}' }),
  );
  await enterCode(page, await storedCode(page));
  await arrived;
  // "/" finds the code still pending and shows a fresh "/otp".
  await page.goBack();
  await expect(page).toHaveURL('/otp');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();

  await deliver(page, release);
  await expect(page).toHaveURL('/venture');
  expect(await stored(page, 'username')).toBe('"kiran"');
});
