// The session a signed-in employee has stored, for the browser tests and the
// benchmarks alike.
import type { Page } from '@playwright/test';
import type { LoginRecord } from '../src/core/records';

/** The app's localStorage entries after `username` has signed in: each value as JSON text. */
export function storedSession(
  username: string,
  record: LoginRecord = {},
): Record<'username' | 'logindata', string> {
  const login: LoginRecord = { username, name: 'X', designation: 'Y', otp: '111111', ap: '1', ...record };
  return { username: JSON.stringify(username), logindata: JSON.stringify(login) };
}

/** Stores the session in the origin of the page on show. */
export async function storeSession(page: Page, username: string, record: LoginRecord = {}): Promise<void> {
  await page.evaluate(
    (entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    Object.entries(storedSession(username, record)),
  );
}
