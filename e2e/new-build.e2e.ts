import type { Page } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { copyDist, removeDir } from '../test-support/folders.ts';
import { startServer, type RunningServer } from '../test-support/server.ts';
import { precompressDir } from '../scripts/precompress.ts';
import { expect, test } from './fixtures';
import { storeSession } from '../test-support/session.ts';
import { startSignedIn } from './support';

// The first start of a phone is not yet the worker's: every file comes from the network.
test.use({ serviceWorkers: 'block' });

/** A built file whose name carries its content hash. */
const HASHED = /-[A-Za-z0-9_-]{8}\.js$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const cspHash = (source: string) => `'sha256-${createHash('sha256').update(source).digest('base64')}'`;

/**
 * Deploys a build that differs from the one served in every hashed file's
 * name: each is renamed, every reference to it rewritten, the page's policy
 * given the hashes of its changed inline code, and the compressed copies made
 * again. The old names then answer 404. The page says which build it is.
 */
async function deploy(staticDir: string, build: string): Promise<void> {
  for (const file of filesUnder(staticDir)) if (/\.(br|gz)$/.test(file)) rmSync(file);
  // By file name: the page names a file by its path, the code that imports it by its name alone.
  const renames = new Map<string, string>();
  for (const file of filesUnder(join(staticDir, 'assets')).map((f) => basename(f))) {
    if (HASHED.test(file))
      renames.set(file, file.replace(HASHED, `-${randomBytes(6).toString('base64url')}.js`));
  }
  expect(renames.size).toBeGreaterThan(0);
  const rewrite = (text: string) => {
    let changed = text;
    for (const [from, to] of renames) changed = changed.replaceAll(from, to);
    return changed;
  };
  for (const file of filesUnder(staticDir).filter((f) => /\.(js|html)$/.test(f))) {
    const text = readFileSync(file, 'utf8');
    let changed = rewrite(text);
    if (file.endsWith('.html')) {
      for (const [, source] of text.matchAll(/<(?:script|style)\b[^>]*>([\s\S]*?)<\/(?:script|style)>/g)) {
        const rewritten = rewrite(source!);
        if (rewritten !== source) changed = changed.replace(cspHash(source!), cspHash(rewritten));
      }
      changed = changed.replace(
        /<meta name="build"[^>]*>|(?=<\/head>)/,
        `<meta name="build" content="${build}">`,
      );
    }
    if (changed !== text) writeFileSync(file, changed);
  }
  for (const file of filesUnder(join(staticDir, 'assets'))) {
    const renamed = renames.get(basename(file));
    if (renamed) renameSync(file, join(dirname(file), renamed));
  }
  await precompressDir(staticDir);
}

const buildOnShow = (page: Page) => page.locator('meta[name="build"]').getAttribute('content');
const menuEntry = (page: Page, name: string) =>
  page.getByRole('complementary', { name: 'Side menu' }).getByRole('link', { name });

async function viaMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await menuEntry(page, entry).click();
}

test.describe('a deploy while the app is open', () => {
  let staticDir: string;
  let server: RunningServer;

  test.beforeEach(async () => {
    staticDir = copyDist();
    await deploy(staticDir, 'first');
    server = await startServer(staticDir);
  });
  test.afterEach(async () => {
    await server.stop();
    removeDir(staticDir);
  });

  test('every group still opens its screen, from the new build', async ({ page }) => {
    // Four deploys and five page loads: a long road on a busy machine.
    test.slow();
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(new URL(response.url()).pathname);
    });
    await page.goto(`${server.origin}/`);
    await storeSession(page, 'ravi');
    await page.goto(`${server.origin}/`);
    await expect(page).toHaveURL(`${server.origin}/venture`);
    const cards = page.locator('app-post-list .name');
    await expect(cards.first()).toBeVisible();

    const moves: Array<[string, () => Promise<void>, RegExp, () => Promise<void>]> = [
      [
        'MY PROFILE',
        () => viaMenu(page, 'MY PROFILE'),
        /\/profile$/,
        () => expect(page.getByRole('heading', { name: 'Profile Details' })).toBeVisible(),
      ],
      [
        'CHANGE PASSWORD',
        () => viaMenu(page, 'CHANGE PASSWORD'),
        /\/settings$/,
        () => expect(page.getByRole('button', { name: 'Change Password' })).toBeVisible(),
      ],
      ['VENTURES', () => viaMenu(page, 'VENTURES'), /\/venture$/, () => expect(cards.first()).toBeVisible()],
      [
        'the plot map',
        async () => {
          await page
            .getByRole('button', { name: /^Open the layout of / })
            .first()
            .click();
          await page.getByRole('link', { name: /^Open the plot map of / }).click();
        },
        /\/posts\/view\/[^/]+(\/[^/]*){7}$/,
        () => expect(page.locator('app-post-view .badge').first()).toHaveText(/^Total \( \d+ \) $/),
      ],
    ];
    for (const [name, move, address, shows] of moves) {
      await deploy(staticDir, name);
      missing.length = 0;
      await move();
      await expect(page, name).toHaveURL(address);
      await shows();
      expect(await buildOnShow(page), name).toBe(name);
      // The old page asked for the group's file of its own build, which is gone.
      expect(missing.filter((path) => path.startsWith('/assets/')).length, name).toBeGreaterThan(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  });
});

test('offline, a screen whose code cannot be had says so, and the screen on show stays', async ({
  context,
  page,
}) => {
  await startSignedIn(page, 'ravi');
  await expect(page).toHaveURL('/venture');
  await expect(page.locator('app-post-list .name').first()).toBeVisible();
  await context.setOffline(true);

  await viaMenu(page, 'MY PROFILE');
  const message = page.getByRole('dialog', { name: 'Sorry...' });
  await expect(message).toBeVisible();
  await expect(message).toContainText('This screen cannot be opened without a connection.');
  await expect(page).toHaveURL('/venture');
  await message.getByRole('button', { name: 'OK' }).click();
  await expect(message).toBeHidden();
  await expect(page.locator('app-post-list .name').first()).toBeVisible();
  await expect(page.locator('app-profile-details')).toHaveCount(0);
});
