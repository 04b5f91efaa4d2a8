/*
 * Checks the sign-in form at "/", from the page as served, through the app's takeover, to where
 * each kind of answer leads and how a start resumes a stored session. Tests of an early moment
 * hold a script back behind a promise, act on the page meanwhile and then release it. Others
 * answer the login request themselves or write the storage entries directly. Routes and request
 * listeners are set before the navigation or press they are to catch, and outcomes are read from
 * the address, the screen and the stored `logindata` and `username`.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';
import { OPERATIONS } from '../protocol/operations';
import { storeSession } from '../test-support/session.ts';
import { LOGIN, signIn, stored, ventures } from './support';

test('the sign-in form at "/"', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('voduzerarurored');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  // The field starts with this prefix, which is not part of the name sent: "korivel-ravi" goes out
  // as "ravi" in the login request checked further down.
  await expect(page.getByLabel('Username')).toHaveValue('korivel-');
  await expect(page.getByLabel('Username')).toHaveAttribute('placeholder', 'Enter your username');
  await expect(page.getByLabel('Password')).toHaveAttribute('placeholder', 'Enter your password');
  await expect(page.getByLabel('Password')).toHaveAttribute('type', 'password');
  await expect(page.getByRole('img', { name: 'Township sales' })).toBeVisible();
  await expectAccessible(page);
});

test.describe('the sign-in form before any script has run', () => {
  // With scripts off, whatever shows must already be in the HTML as served.
  test.use({ javaScriptEnabled: false });

  test('is drawn by the page itself', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(page.getByLabel('Username')).toHaveValue('korivel-');
    await expect(page.getByLabel('Password')).toHaveAttribute('placeholder', 'Enter your password');
    await expect(page.getByRole('button', { name: 'Login' })).toHaveText(' Login ');
    await expect(page.getByRole('img', { name: 'Township sales' })).toBeVisible();
  });
});

test.describe('the sign-in form before the app has taken over', () => {
  // The page must come through the test's own route, not the worker's cache.
  test.use({ serviceWorkers: 'block' });

  /**
   * Serves the app's script from a file held back until the returned
   * function is called, as on a phone too slow to have run it yet; `edit`
   * changes the page as served.
   */
  async function holdTheAppScript(page: Page, edit = (html: string) => html): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let startUpCode = '';
    // The served page is fetched and altered on its way. The browser asks for "/held.js" only
    // after it has this HTML, so `startUpCode` is filled by the time the second route needs it.
    await page.route('/', async (route) => {
      const response = await route.fetch();
      const text = await response.text();
      // The lazy match ends at the first closing tag: `inline[0]` is the whole element, to be
      // replaced, and `inline[1]` the code inside it. A page without an inline module script fails
      // the test on the next line.
      const inline = /<script type="module">([\s\S]*?)<\/script>/.exec(text)!;
      startUpCode = inline[1]!;
      // Status and headers stay those of the real response. `edit` runs last, on the page that
      // already names the held file.
      await route.fulfill({
        response,
        body: edit(text.replace(inline[0], '<script type="module" src="/held.js"></script>')),
      });
    });
    await page.route('/held.js', async (route) => {
      // A module script is deferred, so the browser goes on reading and drawing the page while
      // this request waits.
      await held;
      await route.fulfill({ contentType: 'text/javascript', body: startUpCode });
    });
    return release;
  }

  // In the first case `undefined` lets the default `edit` apply, which leaves the page alone. In
  // the second the plain script after the template is cut out, and `$1` puts the closing tags
  // before it back.
  for (const [name, edit] of [
    ['what was typed and pressed there signs in once, with what was typed', undefined],
    [
      'a press of the drawn button counts before the script after the form has run',
      // The page as it stands before the script after the drawn form has arrived.
      (html: string) => html.replace(/(<\/template><\/div>)\s*<script>[\s\S]*?<\/script>/, '$1'),
    ],
  ] as const) {
    test(name, async ({ page }) => {
      const release = await holdTheAppScript(page, edit);
      const logins: Array<string | null> = [];
      page.on('request', (request) => {
        // Only the path is compared, and the body is recorded, so the list shows both how often a
        // login was sent and with what.
        if (new URL(request.url()).pathname === OPERATIONS.logindata.path) logins.push(request.postData());
      });
      // Waiting for the usual load event would never end here: it comes after the deferred script,
      // which is held until `release` is called below.
      await page.goto('/', { waitUntil: 'commit' });
      await page.getByLabel('Username').fill('korivel-ravi');
      await page.getByLabel('Password').fill('ravi@123');
      await page.getByRole('button', { name: 'Login' }).click();
      // The press alone sends nothing. Once the app's script runs, the login must go out a single
      // time, with the prefix taken off.
      expect(logins).toEqual([]);
      release();
      await expect(page).toHaveURL('/otp');
      expect(logins).toEqual(['{"username":"ravi","password":"ravi@123"}']);
    });
  }

  test('the focus on the drawn button goes on to the live one, where the enter key presses it', async ({
    page,
  }) => {
    const release = await holdTheAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByLabel('Password').fill('ravi@123');
    await page.getByLabel('Username').fill('korivel-ravi');
    await page.getByRole('button', { name: 'Login' }).focus();
    release();
    // The drawn form has to be gone first; until then a button of the same name may stand outside
    // `app-sign-in`.
    await page.waitForFunction(() => document.querySelector('[data-first-screen]') === null);
    await expect(page.locator('app-sign-in').getByRole('button', { name: 'Login' })).toBeFocused();
    // The key goes to whatever has the focus, so this works only if the focus really moved to the
    // live button.
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL('/otp');
  });

  test('is not in the page of a signed-in start', async ({ page }) => {
    await page.goto('/');
    // The session needs a page of the origin to be stored in, hence the plain visit before the
    // script is held.
    await storeSession(page, 'ravi');
    const release = await holdTheAppScript(page);
    const logos: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/assets/logo-main.png')) logos.push(request.url());
    });
    await page.goto('/', { waitUntil: 'commit' });
    // The whole page has been read; the app's script has not run.
    await page.waitForFunction(() => document.readyState === 'interactive');
    await expect(page.locator('[data-first-screen]')).toHaveCount(0);
    await expect(page.getByLabel('Username')).toHaveCount(0);
    release();
    await expect(page.locator('app-post-list .name').first()).toBeVisible();
    // The hidden form's picture is never fetched.
    expect(logos).toEqual([]);
  });
});

test('empty fields are outlined, and the enter key submits nothing', async ({ page }) => {
  let logins = 0;
  // The comma counts the request and then returns the promise of `continue`, so a login that did
  // go out would reach the server as usual.
  await page.route(LOGIN, (route) => (logins++, route.continue()));
  await page.goto('/');
  // The field has to be emptied by hand, as it starts with the prefix.
  await page.getByLabel('Username').fill('');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByLabel('Username')).toHaveClass(/error/);
  await page.getByLabel('Username').fill('korivel-anil');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByLabel('Password')).toHaveClass(/error/);
  // The outline follows the field that is empty: it leaves the name once that is filled and moves
  // to the password.
  await expect(page.getByLabel('Username')).not.toHaveClass(/error/);
  await page.getByLabel('Password').fill('anil@123');
  // Both fields are filled now, so a login sent by the enter key would not be stopped for an empty
  // field and would be counted.
  await page.getByLabel('Password').press('Enter');
  await expect(page).toHaveURL('/');
  expect(logins).toBe(0);
});

test('a refused sign-in raises its message and gives the button back', async ({ page }) => {
  await signIn(page, 'anil', 'wrong password');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('sorry...');
  await expect(dialog).toContainText('You have entered wrong details!');
  await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // A refusal leaves the typed password in place and stores no record.
  await expect(page.getByLabel('Password')).toHaveValue('wrong password');
  expect(await stored(page, 'logindata')).toBeNull();
});

test('an employee with documents on file goes on to the code, with the record stored', async ({ page }) => {
  await signIn(page, 'anil', 'anil@123');
  await expect(page).toHaveURL('/otp');
  const record = JSON.parse((await stored(page, 'logindata'))!);
  // Array equality also checks the order, and `Object.keys` gives these names in the order they
  // were written. The answer's `status` is not carried into the record.
  expect(Object.keys(record)).toEqual(['username', 'name', 'designation', 'otp', 'ap', 'photo_path']);
  expect(record).toMatchObject({ username: 'anil', ap: '1' });
  expect(record.otp).toMatch(/^\d{6}$/);
  // A correct password alone does not sign anyone in; this entry stays unset while the code is
  // pending.
  expect(await stored(page, 'username')).toBeNull();
});

test('an employee without documents goes on to the upload, with the sentinel stored', async ({ page }) => {
  await signIn(page, 'lata', 'lata@123');
  await expect(page).toHaveURL('/signin2');
  const record = JSON.parse((await stored(page, 'logindata'))!);
  // "731864" stands where a code would be and marks a record whose documents are still to be
  // uploaded.
  expect(record).toMatchObject({ username: 'lata', otp: '731864' });
});

test.describe('a restart resumes the stored session', () => {
  // The records differ only in these two values. A stored username leads to the ventures even with
  // a code in the record; without one, an ordinary code leads to "/otp", and the sentinel leads
  // back to the form.
  for (const [state, username, otp, address] of [
    ['signed in', '"anil"', '111111', '/venture'],
    ['code pending', null, '111111', '/otp'],
    ['documents to upload', null, '731864', '/'],
  ] as const) {
    test(`${state}: "/" leads to ${address}`, async ({ page }) => {
      await page.goto('/');
      // The function runs in the browser and cannot see the test's variables, so both values are
      // handed over as an argument.
      await page.evaluate(
        ([name, code]) => {
          localStorage.setItem(
            'logindata',
            JSON.stringify({ username: 'anil', name: 'Anil', otp: code, ap: '1' }),
          );
          // Skipped for null, which `setItem` would store as the text "null".
          if (name) localStorage.setItem('username', name);
        },
        [username, otp] as const,
      );
      // The app first started with empty storage; the reload makes it start with the entries in
      // place.
      await page.reload();
      await expect(page).toHaveURL(address);
      if (address === '/') await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    });
  }
});

test.describe('a signed-in start while the venture code is on its way', () => {
  // The code must come through the test's own route, not the worker's cache.
  test.use({ serviceWorkers: 'block' });

  test('shows no sign-in form, sends each first call and banner once without waiting for the code, then the list', async ({
    page,
  }) => {
    await page.goto('/');
    await storeSession(page, 'ravi');
    const calls: string[] = [];
    const banners: string[] = [];
    page.on('request', (request) => {
      // Gives "userdata" or "getprojects" for an address that ends so, and undefined for others,
      // which are not counted.
      const operation = request.url().match(/\/(userdata|getprojects)$/)?.[1];
      if (operation) calls.push(operation);
      if (request.url().includes('/api/images/banner/')) banners.push(request.url());
    });
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Two promises work the route: `requested` tells the test that the code has been asked for,
    // and `held` keeps it from arriving until `release`.
    let asked!: () => void;
    const requested = new Promise<void>((done) => (asked = done));
    await page.route('**/assets/VentureModule-*.js', async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await requested;
    // The app's own script has run: it goes straight on to the list, with no sign-in screen on the way.
    await page.waitForFunction(() => customElements.get('app-root') !== undefined);
    // A frame or two: time enough for a form to be drawn.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(page.getByLabel('Username')).toHaveCount(0);
    await expect(page.locator('app-sign-in')).toHaveCount(0);
    // The venture code is still held at this point, so these calls cannot have waited for it.
    // Their order is checked too.
    await expect.poll(() => calls).toEqual(['userdata', 'getprojects']);
    // Both lists are sorted because the pictures may be asked for in any order. A banner fetched
    // twice would make the list longer and fail the comparison.
    const everyBanner = (await ventures(page)).map((venture) => String(venture.banner)).sort();
    await expect.poll(() => [...banners].sort()).toEqual(everyBanner);
    release();
    await expect(page).toHaveURL('/venture');
    await expect(page.locator('app-post-list .name').first()).toBeVisible();
    await expect(page.locator('app-header .title')).toContainText('Ravi Kumar');
    await expect
      .poll(() =>
        page
          .locator('app-post-list img')
          .evaluateAll((pictures: HTMLImageElement[]) =>
            pictures.every((picture) => picture.complete && picture.naturalWidth > 0),
          ),
      )
      .toBe(true);
    // The same check once more, now that the list is drawn: a second round of calls or banners by
    // the venture screen would show here.
    expect(calls).toEqual(['userdata', 'getprojects']);
    expect([...banners].sort()).toEqual(everyBanner);
  });

  test('shows the sign-in form when the code cannot be had', async ({ page }) => {
    await page.goto('/');
    await storeSession(page, 'ravi');
    // The route stays in place, so the attempt after the reload fails as well.
    await page.route('**/assets/VentureModule-*.js', (route) => route.abort());
    const pages: string[] = [];
    page.on('request', (request) => {
      // Only page loads count, not scripts or pictures, and the visit that stored the session came
      // before this listener.
      if (request.resourceType() === 'document') pages.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await expect(page.getByLabel('Username')).toHaveValue('korivel-');
    await expect(page).toHaveURL('/');
    // Loaded again once, in case the page was of a build before; then it says so, once.
    await expect(page.getByRole('dialog', { name: 'Sorry...' })).toContainText(
      'This screen cannot be opened without a connection.',
    );
    // The second load is made at the address that was being opened. A third entry would mean that
    // the page keeps reloading.
    expect(pages).toEqual(['/', '/venture']);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('answers the development server never gives', () => {
  // Fields shared by the accepted answers; each case adds its own `status` and `ap`.
  const accepted = { name: 'Anil', designation: 'Agent', photo_path: 'a.png', otp: '222222' };
  // The results fit a loose comparison with the text "1": the number 1 equals it, while " 1" with
  // its space does not. That last answer counts as having no documents, so its code "222222" is
  // replaced by the sentinel "731864".
  for (const [what, status, body, address, otp] of [
    ['status as the text "1"', 200, { ...accepted, status: '1', ap: '1' }, '/otp', '222222'],
    ['ap as the number 1', 200, { ...accepted, status: 1, ap: 1 }, '/otp', '222222'],
    ['ap as " 1"', 200, { ...accepted, status: 1, ap: ' 1' }, '/signin2', '731864'],
  ] as const) {
    test(`${what} leads to ${address}`, async ({ page }) => {
      // The answer is made here and the server is never asked, so any password will do.
      await page.route(LOGIN, (route) => route.fulfill({ status, body: JSON.stringify(body) }));
      await signIn(page, 'anil', 'anything');
      await expect(page).toHaveURL(address);
      expect(JSON.parse((await stored(page, 'logindata'))!).otp).toBe(otp);
    });
  }

  // The 500 carries a body with the values of an accepted sign-in, so it is the HTTP status that
  // must turn it down. The other two come with status 200 and fail as JSON. Unlike a refused
  // sign-in, none of them raises a dialog.
  for (const [what, status, body] of [
    ['an empty body', 200, ''],
    ['a 500', 500, '{"status":1,"ap":"1"}'],
    ['a body that is not JSON', 200, '<html>oops</html>'],
  ] as const) {
    test(`${what}: nothing shown, nothing stored, the button back`, async ({ page }) => {
      await page.route(LOGIN, (route) => route.fulfill({ status, body }));
      await signIn(page, 'anil', 'anything');
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      await expect(page.getByRole('dialog')).toBeHidden();
      await expect(page).toHaveURL('/');
      expect(await stored(page, 'logindata')).toBeNull();
    });
  }
});
