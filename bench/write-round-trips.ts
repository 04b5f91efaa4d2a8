// The round trips of one write as Chromium sends it, with its idempotency key
// in the query (as the app sends it) or in the draft's header, from a page of
// the server's own origin and from a page of another origin. Each round trip
// is one exchange that reaches the server: a preflight, or the write itself.
import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_PARAMETER } from '../protocol/idempotency.ts';
import { OPERATIONS } from '../protocol/operations.ts';
import { removeDir, tempDir } from '../test-support/folders.ts';
import { startServer } from '../test-support/server.ts';
import { launchChromium } from './support/browser.ts';
import type { Figure } from './support/figures.ts';
import { isMain, runAlone } from './support/options.ts';

/** A front on its own origin: a blank page at "/", everything else passed to the server, each exchange counted. */
async function front(upstream: () => string) {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>blank</title>');
      return;
    }
    const { pathname } = new URL(request.url ?? '/', 'http://front');
    // What else the page asks for (its icon) is no part of a write.
    if (pathname.startsWith('/api/')) seen.push(`${request.method} ${pathname}`);
    const target = new URL(upstream());
    const onward = forward(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * Where the key goes, and whether the write passes the browser's cache as the app's calls do
 * (`no-store`, with which Chromium also passes by the preflights it keeps).
 */
const CARRIERS = [
  { name: 'key in the query', header: false, cache: 'no-store' },
  { name: 'key in the header', header: true, cache: 'no-store' },
  { name: 'key in the header, default cache mode', header: true, cache: 'default' },
] as const;

/** Three writes in a row: one, the same write again (a preflight kept is reused), then another write. */
const WRITES = [
  { path: OPERATIONS.updatebookid.path, body: { bookid: 'RT1', username: 'kiran' } },
  { path: OPERATIONS.updatebookid.path, body: { bookid: 'RT2', username: 'kiran' } },
  { path: OPERATIONS.updatepassword.path, body: { op: null, np: 'kiran@123', username: 'kiran' } },
] as const;

const ORDINALS = ['first write', 'the same write again', 'another write'];

export async function run(): Promise<Figure[]> {
  let serverOrigin = '';
  const api = await front(() => serverOrigin);
  const other = await front(() => serverOrigin);
  // No app is served: the pages are the fronts' own.
  const staticDir = tempDir('static');
  const server = await startServer(staticDir, { allowedOrigins: [other.origin] });
  serverOrigin = server.origin;
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    for (const [where, page] of [
      ['own origin', api.origin],
      ['other origin', other.origin],
    ] as const) {
      for (const carrier of CARRIERS) {
        // A fresh context: nothing kept from an earlier preflight.
        const context = await browser.newContext();
        const tab = await context.newPage();
        await tab.goto(`${page}/`);
        for (const [index, write] of WRITES.entries()) {
          const before = api.seen.length;
          const status = await tab.evaluate(
            async ({ url, body, carrier, header, parameter }) => {
              const key = crypto.randomUUID();
              const answer = await fetch(carrier.header ? url : `${url}?${parameter}=${key}`, {
                method: 'POST',
                body: JSON.stringify(body),
                headers: carrier.header ? { [header]: key } : {},
                cache: carrier.cache,
              });
              return answer.status;
            },
            {
              url: api.origin + write.path,
              body: write.body,
              carrier,
              header: IDEMPOTENCY_HEADER,
              parameter: IDEMPOTENCY_PARAMETER,
            },
          );
          if (status !== 200) throw new Error(`${where}, ${carrier.name}: the write answered ${status}`);
          const trips = api.seen.length - before;
          // The app's way, held to one round trip; the others are shown beside it.
          const chosen = !carrier.header;
          figures.push({
            name: `${where}, ${carrier.name}: ${ORDINALS[index]}`,
            measured: trips,
            goal: chosen ? '1' : '—',
            met: chosen ? trips === 1 : null,
            unit: 'round trips',
          });
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    await api.close();
    await other.close();
    removeDir(staticDir);
  }
  return figures;
}

if (isMain(import.meta.url)) runAlone('Round trips of a write', run);
