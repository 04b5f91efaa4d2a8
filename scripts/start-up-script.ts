// The page's head script, src/head-start.ts bundled on its own with the
// start-up rule of src/start-up.ts, run before any module is read. It
// decides whether the drawn sign-in form stays, and on the signed-in start
// sends the first calls and fetches the group's code at once, a round trip
// before the app's script could.
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { minifySync, type Plugin } from 'vite';
import { APP_ROUTES } from '../protocol/app-routes.ts';
import { OPERATIONS } from '../protocol/operations.ts';
import { NETWORK_PAGE } from '../protocol/built-files.ts';
import { NO_CODE_SENTINEL } from '../protocol/records.ts';
import { CALL_LIMITS } from '../src/core/api-client.ts';
import {
  FIRST_SCREEN_ATTRIBUTE,
  MOVING_ON_ATTRIBUTE,
  PRESSED_ATTRIBUTE,
  START_UP_SCRIPT_ATTRIBUTE,
} from '../src/core/page-attributes.ts';
import { HEAD_CALLS, SIGNED_IN_ADDRESS, START_ADDRESS, type HeadPlan } from '../src/start-up.ts';
import { filesOfChunk, type RouteGroups } from './route-groups.ts';
import { KEPT_AT_HEADER } from '../src/core/worker-contract.ts';

/** The calls the signed-in start's screens make on entry, in their order: the header's, then the list's. */
const SIGNED_IN_CALLS = [
  { operation: 'userdata', username: true },
  { operation: 'imgdata', username: false },
] as const;

const HEAD_SOURCE = fileURLToPath(new URL('../src/head-start.ts', import.meta.url));

/** The head script's text for a plan, bundled, then minified as Vite minifies: it is read before the drawn form. */
export function startUpScript(plan: HeadPlan): string {
  const { outputFiles } = buildSync({
    entryPoints: [HEAD_SOURCE],
    bundle: true,
    // A classic script in the page's head: nothing of it may stay to be imported.
    format: 'iife',
    packages: 'bundle',
    target: 'es2022',
    platform: 'browser',
    define: { __HEAD_PLAN__: JSON.stringify(plan) },
    // Strict or not is the same to this code; the directive would only cost bytes.
    tsconfigRaw: { compilerOptions: { alwaysStrict: false } },
    write: false,
    logLevel: 'silent',
  });
  const bundled = outputFiles[0]?.text;
  if (!bundled) throw new Error(`${HEAD_SOURCE} gave no head script`);
  const { code, errors } = minifySync('head-start.js', bundled);
  if (errors.length > 0) throw new Error(`the head script could not be minified: ${errors[0]!.message}`);
  return code.trim();
}

/** The plan for a build: `serverBase` is the township server ("" for the page's own origin). */
export function startUpPlan(serverBase: string, groupFiles: readonly string[]): HeadPlan {
  return {
    start: START_ADDRESS,
    movingOn: MOVING_ON_ATTRIBUTE,
    firstScreen: FIRST_SCREEN_ATTRIBUTE,
    pressed: PRESSED_ATTRIBUTE,
    sentinel: [NO_CODE_SENTINEL, Number(NO_CODE_SENTINEL)],
    calls: SIGNED_IN_CALLS.map(({ operation, username }) => ({
      operation,
      method: OPERATIONS[operation].method,
      url: serverBase + OPERATIONS[operation].path,
      username,
    })),
    groupFiles,
    startUpScript: START_UP_SCRIPT_ATTRIBUTE,
    handOff: HEAD_CALLS,
    keptHeader: KEPT_AT_HEADER,
    callMs: CALL_LIMITS.callMs,
  };
}

export function startUpHeadScript(serverBase: string, routes: RouteGroups): Plugin {
  return {
    name: 'start-up-script',
    apply: 'build',
    transformIndexHtml(_, { bundle, chunk: entry }) {
      if (!bundle || !entry)
        throw new Error(`${NETWORK_PAGE} loads no start-up module (<script type="module" src>)`);
      const path = SIGNED_IN_ADDRESS.slice(1).split('/')[0];
      const group = Object.entries(APP_ROUTES).find(([, found]) => found.path === path)?.[0];
      const chunk = group === undefined ? undefined : routes.chunkOf(bundle, group);
      if (!chunk) throw new Error(`no lazy group of the route table shows ${SIGNED_IN_ADDRESS}`);
      // The page's own module preloads come with the page already.
      const present = new Set([entry.fileName, ...entry.imports].map((file) => `/${file}`));
      const files = filesOfChunk(bundle, chunk.fileName).filter((file) => !present.has(file));
      return [
        {
          tag: 'script',
          children: startUpScript(startUpPlan(serverBase, files)),
          // Before the drawn form in the body, which it decides about.
          injectTo: 'head',
        },
      ];
    },
  };
}
