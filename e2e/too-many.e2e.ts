/*
 * Uses up an employee's allowance of failed sign-ins with direct requests, then signs in through
 * the form with the right password. The refusal is read twice, as a 429 with its retry-after
 * header and as the dialog's text.
 */
import { readFileSync } from 'node:fs';
import { OPERATIONS } from '../protocol/operations';
import { DEFAULT_LIMITS } from '../server/app.ts';
import { serveCopy, type RunningServer } from '../test-support/server.ts';
import { expect, test } from './fixtures';
import { requestsOf, signIn } from './support';

/**
 * The path is relative, so the tests have to run from the repository's root.
 */
const ravi = (
  JSON.parse(readFileSync('server/seed.json', 'utf8')) as {
    employees: { username: string; password: string }[];
  }
).employees.find((employee) => employee.username === 'ravi')!;

// A server of its own: the guesses spend an employee's budget, which no other test may find spent.
let server: RunningServer;
test.beforeEach(async () => {
  server = await serveCopy();
});
test.afterEach(async () => {
  await server.stop();
});

test('past the failed passwords an employee may have from new addresses, the sign-in screen says when to try again', async ({
  page,
}) => {
  const guess = () =>
    page.request.post(`${server.origin}${OPERATIONS.logindata.path}`, {
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      data: JSON.stringify({ username: ravi.username, password: 'not the password' }),
    });
  // A wrong password within the limit is still answered with 200; a 429 in this loop would mean
  // that the budget ran out early.
  for (let i = 0; i < DEFAULT_LIMITS.employeeGuessesPerMinute; i += 1) {
    expect((await guess()).status()).toBe(200);
  }

  // Even the right password waits now, from an address the employee has not signed in from.
  const refused = page.waitForResponse(requestsOf('logindata'));
  // The wait for the answer is already set up, so a quick refusal cannot slip by during the click.
  await signIn(page, ravi.username, ravi.password, server.origin);
  const answer = await refused;
  expect(answer.status()).toBe(429);
  const wait = Number(await answer.headerValue('retry-after'));
  expect(wait).toBeGreaterThan(0);

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('sorry...');
  // The dialog must name the same number of seconds as the header of this very answer.
  await expect(dialog).toContainText(`Too many attempts. Please try again in ${wait} seconds.`);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page).toHaveURL(`${server.origin}/`);
});
