import { expect, type Page } from '@playwright/test';
import { OPERATIONS, type OperationName } from '../protocol/operations';
import type { VentureField } from '../protocol/records';
import type { LoginRecord } from '../src/core/records';
import { storeSession } from '../test-support/session.ts';

/** The glob that `page.route` matches an operation's requests by. */
export const requestsOf = (operation: OperationName): string => `**${OPERATIONS[operation].path}`;

export const LOGIN = requestsOf('logindata');

/** Signs in through the form, as a person would. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/');
  const field = page.getByLabel('Username');
  await expect(field).toHaveValue('korivel-');
  await field.fill(`korivel-${username}`);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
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
