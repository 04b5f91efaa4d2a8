/*
 * Builds a small fixture app with the app's own build plugins, and checks which asset names change
 * with the sources and which errors a wrong page gives. The tests share one temporary copy of the
 * fixture, edit its `src` and rebuild into the same `dist`. Source edits therefore stay for later
 * builds, while each page edit is undone.
 */
import { cp, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Plugin } from 'vite';
import { firstScreen } from './first-screen.ts';
import { inlineStartUp } from './inline-start-up.ts';
import { pagePolicy } from './page-policy.ts';
import { routeGroups } from './route-groups.ts';
import { startUpHeadScript } from './start-up-script.ts';

const FIXTURE = new URL('./test-fixtures/names/', import.meta.url);
/**
 * Fixed text in place of the rendered form, so that no build here starts the renderer's process.
 */
const drawn = () => ({ pageStyles: 'p{}', screenStyles: 'b{}', screen: '<b>form</b>' });

let dir = '';

/** Builds the fixture with the app's own build steps; gives each written file's bytes by name. */
async function buildFixture(
  plugins: (routes: ReturnType<typeof routeGroups>) => Plugin[] = (routes) => [
    routes.plugin,
    inlineStartUp(),
    firstScreen(drawn),
    startUpHeadScript('', routes),
    pagePolicy(''),
  ],
): Promise<Map<string, string>> {
  const outDir = join(dir, 'dist');
  // Made anew for each build, and shared within it by its own plugin and startUpHeadScript.
  const routes = routeGroups('routes.ts');
  await build({
    root: join(dir, 'src'),
    configFile: false,
    logLevel: 'silent',
    plugins: plugins(routes),
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: { polyfill: false },
    },
  });
  // Only `assets` is read, so a change that ends up in the page alone renames nothing here.
  const files = new Map<string, string>();
  for (const name of await readdir(join(outDir, 'assets'))) {
    files.set(name, await readFile(join(outDir, 'assets', name), 'utf8'));
  }
  return files;
}

const edit = async (file: string, from: string, to: string) => {
  const path = join(dir, 'src', file);
  const text = await readFile(path, 'utf8');
  // Without this, a text that is not found would leave the file as it was, and the builds before
  // and after would be equal for the wrong reason.
  if (!text.includes(from)) throw new Error(`${file} has no ${from}`);
  await writeFile(path, text.replace(from, to));
};

/** A file's name without its hash. */
const stem = (name: string) => name.replace(/-[\w-]{8}\.js$/, '');

describe("the build's file names", () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'file-names-'));
    await cp(FIXTURE, dir, { recursive: true });
    // Lets the copied sources resolve packages from outside the repository.
    await symlink(resolve('node_modules'), join(dir, 'node_modules'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('follow the bytes: unchanged sources rename nothing, a change renames only the files it changed', async () => {
    const first = await buildFixture();
    expect([...first.keys()].map(stem).sort()).toEqual(['ProfileModule', 'VentureModule']);
    // Compares names and bytes alike, since the map holds both.
    expect(await buildFixture()).toEqual(first);

    for (const [change, renamed] of [
      [() => edit('first/module.ts', "greeting('first')", "greeting('first one')"), ['VentureModule']],
      [() => edit('sign-in.ts', '<p>', '<p class="x">'), []],
    ] as const) {
      // Built again for each change, because the previous round's edit is still in the sources.
      const before = await buildFixture();
      await change();
      const after = await buildFixture();
      const gone = [...before.keys()].filter((name) => !after.has(name));
      expect(gone.map(stem).sort()).toEqual(renamed);
      // A name kept is a file unchanged.
      for (const [name, bytes] of after) if (before.has(name)) expect(bytes).toBe(before.get(name));
    }
  }, 60_000);

  it.each([
    ['no empty root screen for the drawn form', '<app-root></app-root>', '<main></main>', /app-root/],
    ['no character set for the policy to follow', '<meta charset="utf-8" />', '', /charset/],
    ['no start-up module', /<script[^>]*><\/script>/, '', /VentureModule .* no chunk of its own/],
  ])('stop with a clear message where the page has %s', async (_, from, to, message) => {
    const page = join(dir, 'src', 'index.html');
    const original = await readFile(page, 'utf8');
    await writeFile(page, original.replace(from, to));
    try {
      await expect(buildFixture()).rejects.toThrow(message);
    } finally {
      // Puts the page back even when the expectation fails, so that the next case starts from a
      // whole one.
      await writeFile(page, original);
    }
  });
});
