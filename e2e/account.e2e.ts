/*
 * Plays an employee's visits to the profile and password screens and reads the results back from
 * the screen. Both tests start signed in, arm a count of `userdata` answers before the menu click,
 * and touch the form once that count is reached. Later steps build on what earlier ones saved, so
 * their order matters: a booking ID is read back in a new drawer, a password by signing in again.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';
import { logout, requestsOf, signIn, startSignedIn } from './support';

const BOOKID = requestsOf('updatebookid');

/** Resolves once the given number of `userdata` answers have arrived, counted from now. */
function userdataAnswers(page: Page, count: number): Promise<void> {
  // The listener is attached as soon as the function is called, so callers keep the promise,
  // click, and await it afterwards. Called after the click, it could miss an answer and wait until
  // the test times out.
  return new Promise((resolve) => {
    let seen = 0;
    const onResponse = (response: { url(): string }) => {
      if (!response.url().endsWith('/employee/userdata')) return;
      seen += 1;
      if (seen < count) return;
      // With a count of 2, the first answer returns above with `seen` at 1; the second gets here,
      // removes the listener and resolves.
      page.off('response', onResponse);
      resolve();
    };
    page.on('response', onResponse);
  });
}

async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name, exact: true }).click();
}

async function dismiss(page: Page, title: string, text: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(title);
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go keeps the next call from reading this one's text.
  await expect(dialog).toBeHidden();
}

test('the profile shows the details, and a new booking ID reaches the drawer on the next address', async ({
  page,
}) => {
  await startSignedIn(page, 'kiran');
  await expect(page).toHaveURL('/venture');
  const answered = userdataAnswers(page, 2);
  await openMenuEntry(page, 'MY PROFILE');
  await expect(page).toHaveURL('/profile');
  await answered;

  await expect(page.getByRole('heading', { name: 'Profile Details' })).toBeVisible();
  const rows = page.locator('app-profile-details .details tr');
  // An array asks for exactly these five rows, in this order.
  await expect(rows).toHaveText([
    /Name\s*Kiran Reddy/,
    /Designation\s*Sales Executive/,
    /Aadhar\s*XXXX XXXX 3358/,
    /PAN\s*EFGPR6047L/,
    /Phone\s*9848034567/,
  ]);
  // Masked where it shows; the whole number stays what is stored.
  await expect(page.locator('app-profile-details')).not.toContainText('6047 9912');
  await expectAccessible(page);

  const input = page.getByLabel('Booking ID');
  await expect(input).toHaveValue('');
  await input.fill('KR303');
  await page.getByRole('button', { name: 'Change' }).click();
  await dismiss(page, 'Good...', 'Your details updated successfully');
  await expect(input).toHaveValue('KR303');

  // The drawer keeps the layout's own copy until another top-level address makes a new layout.
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByText('Booking ID: KR303')).toHaveCount(0);
  await page.getByRole('link', { name: 'VENTURES', exact: true }).click();
  await expect(page).toHaveURL('/venture');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByText('Booking ID: KR303')).toBeVisible();

  // Back on the profile, the input shows the saved ID, but an untouched input is not sent.
  let sent = 0;
  // Counting starts after the first save, so that request is not in the figure.
  await page.route(BOOKID, (route) => (sent++, route.continue()));
  const again = userdataAnswers(page, 2);
  // The drawer is still open from the check above, so the link is clicked without the menu button.
  await page.getByRole('link', { name: 'MY PROFILE', exact: true }).click();
  await again;
  await expect(input).toHaveValue('KR303');
  await page.getByRole('button', { name: 'Change' }).click();
  // This waits until the click has been handled; `sent` is read once, without retrying, and would
  // prove nothing earlier.
  await expect(input).toHaveClass(/error/);
  expect(sent).toBe(0);
});

test('a password change checks the old password and the confirmation, and the new one signs in', async ({
  page,
  watch,
}) => {
  watch.passwords.push('priya@999', 'priya@456');
  await startSignedIn(page, 'priya');
  await expect(page).toHaveURL('/venture');
  const answered = userdataAnswers(page, 2);
  await openMenuEntry(page, 'CHANGE PASSWORD');
  await expect(page).toHaveURL('/settings');
  await answered;
  await expect(page.getByRole('heading', { name: 'Chnage Password' })).toBeVisible();
  await expectAccessible(page);

  const change = page.getByRole('button', { name: 'Change Password' });
  const old = page.getByLabel('Old Password');
  const fresh = page.getByLabel('New Password');
  const confirm = page.getByLabel('confirm Password');

  await old.fill('priya@999');
  await fresh.fill('priya@456');
  // New password and confirmation agree here, so the old password is the one thing wrong.
  await confirm.fill('priya@456');
  await change.click();
  await dismiss(page, 'Sorry...', 'Old password not matched');

  await old.fill('priya@123');
  // Now the old password is right and the confirmation differs in its last digit; the new password
  // still stands from the step above.
  await confirm.fill('priya@457');
  await change.click();
  await dismiss(page, 'Sorry...', 'Confirm password not matched');

  await confirm.fill('priya@456');
  await change.click();
  await expect(page).toHaveURL('/venture');
  await dismiss(page, 'Good...', 'Your details updated successfully');

  await logout(page);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

  // The old password has to be refused before the new one is tried, since a successful sign-in
  // leaves this form for `/otp`.
  await signIn(page, 'priya', 'priya@123');
  await dismiss(page, 'sorry...', 'You have entered wrong details!');
  await expect(page).toHaveURL('/');

  await signIn(page, 'priya', 'priya@456');
  await expect(page).toHaveURL('/otp');
});
