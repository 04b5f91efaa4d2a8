// The development server at the start of a working day: N phones arriving at
// once, each sending an everyday start's requests. The page first; then
// userdata and the venture list together; then every banner, and on a cold
// start every layout too, six at a time as a browser does. On a warm start the
// worker already holds the pictures and revalidates the banners with the
// validators it was given.
import http from 'node:http';
import { build } from './support/build.ts';
import type { Figure } from './support/figures.ts';
import { isMain, runAlone } from './support/options.ts';
import type { BenchOptions } from './support/options.ts';
import { withServerProcess } from './support/server-process.ts';

/**
 * The goals below are matched to these counts by equality in `run`, so GOAL_P99_PHONES and
 * GOAL_WHOLE_PHONES must both stay in this list; take 200 out and the p99 goal is never checked.
 */
const PHONES = [50, 100, 200, 400];
const GOAL_P99_PHONES = 200;
const GOAL_P99_MS = 500;
const GOAL_WHOLE_PHONES = 400;
const SOCKETS_PER_PHONE = 6;
const API = '/api/index.php';
const ACCEPT_ENCODING = 'gzip, deflate, br';

interface Exchange {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  ms: number;
}

/**
 * Resolves for every HTTP status, leaving the caller to judge it, and rejects only when the
 * request or the response stream errors. The time starts before the agent hands out a socket, so
 * `ms` includes any wait for a free one and ends at the last byte of the body.
 */
function send(origin: string, agent: http.Agent, exchange: Exchange): Promise<Answer> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const request = http.request(
      `${origin}${exchange.path}`,
      { method: exchange.method, headers: exchange.headers, agent },
      (response) => {
        const chunks: Buffer[] = [];
        // The body has to be read even where nobody uses it: without a reader `end` never comes,
        // and the socket is not freed for the next request.
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        response.on('error', fail);
      },
    );
    request.on('error', fail);
    request.end(exchange.body);
  });
}

const page: Exchange = {
  method: 'GET',
  path: '/venture',
  headers: { accept: 'text/html', 'accept-encoding': ACCEPT_ENCODING },
};
const userdata: Exchange = {
  method: 'POST',
  path: `${API}/employee/userdata`,
  headers: { 'content-type': 'text/plain;charset=UTF-8', 'accept-encoding': ACCEPT_ENCODING },
  body: JSON.stringify({ username: 'ravi' }),
};
const ventures: Exchange = {
  method: 'GET',
  path: `${API}/api/getprojects`,
  headers: { 'accept-encoding': ACCEPT_ENCODING },
};

interface Picture {
  path: string;
  /** The validators a worker that holds the picture sends back. */
  held: Record<string, string>;
}

/** The pictures the venture list names, with the validators a first fetch of each gave. */
async function pictures(origin: string): Promise<{ banners: Picture[]; layouts: Picture[] }> {
  const agent = new http.Agent({ keepAlive: true });
  try {
    // The empty headers replace `ventures`' own, so no compression is asked for: `send` hands back
    // the bytes as received, and JSON.parse needs plain text.
    const list = await send(origin, agent, { ...ventures, headers: {} });
    const items = JSON.parse(list.body.toString()) as { banner: string; layout: string }[];
    const picture = async (address: string): Promise<Picture> => {
      // Only the path is kept, so the picture is asked of `origin` whatever host the list names; a
      // relative address would throw here.
      const path = new URL(address).pathname;
      const first = await send(origin, agent, { method: 'GET', path, headers: {} });
      const held: Record<string, string> = {};
      // A validator the server did not send is left out, so a picture with neither is requested in
      // full on a warm start too.
      if (typeof first.headers.etag === 'string') held['if-none-match'] = first.headers.etag;
      const modified = first.headers['last-modified'];
      if (typeof modified === 'string') held['if-modified-since'] = modified;
      return { path, held };
    };
    return {
      banners: await Promise.all(items.map((item) => picture(item.banner))),
      layouts: await Promise.all(items.map((item) => picture(item.layout))),
    };
  } finally {
    agent.destroy();
  }
}

/**
 * The tally of one round, shared by all its phones. `requests` and `phones` hold milliseconds; a
 * request that failed adds to `failed` but has no time in `requests`.
 */
interface Morning {
  requests: number[];
  phones: number[];
  failed: number;
  notOk: number;
}

/**
 * One phone's start, added to `morning`. With ten ventures a cold phone sends 1 + 2 + 20 = 23
 * requests, a warm one 1 + 2 + 10 = 13.
 */
async function phone(
  origin: string,
  warm: boolean,
  set: { banners: Picture[]; layouts: Picture[] },
  morning: Morning,
): Promise<void> {
  // An agent for each phone, so that no phone reuses another's connections; requests beyond the
  // six sockets queue in it.
  const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_PHONE });
  const started = performance.now();
  const image = (picture: Picture): Exchange => ({
    method: 'GET',
    path: picture.path,
    headers: { accept: 'image/*', 'accept-encoding': ACCEPT_ENCODING, ...(warm ? picture.held : {}) },
  });
  // Never rejects: a failure is counted and the phone goes on, so one lost request does not end
  // the round's Promise.all early.
  const run = async (exchange: Exchange): Promise<void> => {
    try {
      const answer = await send(origin, agent, exchange);
      morning.requests.push(answer.ms);
      if (answer.status !== 200 && answer.status !== 304) morning.notOk += 1;
    } catch {
      morning.failed += 1;
    }
  };
  try {
    await run(page);
    await Promise.all([run(userdata), run(ventures)]);
    const images = warm ? set.banners : [...set.banners, ...set.layouts];
    await Promise.all(images.map((picture) => run(image(picture))));
    morning.phones.push(performance.now() - started);
  } finally {
    agent.destroy();
  }
}

/**
 * Nearest rank: of 50 values, 0.5 takes index ceil(25) - 1 = 24, the 25th smallest, and 1 takes
 * the largest. With no values the result is NaN, which meets no goal.
 */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(
    sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN,
  );
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  if (options.build) build();
  // A process of its own, so that the phones' work here takes none of the server's time.
  return withServerProcess(async (server) => {
    const set = await pictures(server.origin);
    const figures: Figure[] = [];
    for (const warm of [false, true]) {
      for (const count of PHONES) {
        const morning: Morning = { requests: [], phones: [], failed: 0, notOk: 0 };
        // All phones start together, and the next round waits until the last is done, so rounds do
        // not overlap.
        await Promise.all(Array.from({ length: count }, () => phone(server.origin, warm, set, morning)));
        const start = warm ? 'warm' : 'cold';
        const p99 = percentile(morning.requests, 0.99);
        const p99Goal = count === GOAL_P99_PHONES;
        figures.push(
          {
            name: `morning, ${count} phones, ${start}: request p99`,
            measured: p99,
            goal: p99Goal ? `≤ ${GOAL_P99_MS}` : '—',
            met: p99Goal ? p99 <= GOAL_P99_MS : null,
            unit: 'ms',
          },
          {
            name: `morning, ${count} phones, ${start}: phone done, median`,
            measured: percentile(morning.phones, 0.5),
            goal: '—',
            met: null,
            unit: 'ms',
          },
          {
            name: `morning, ${count} phones, ${start}: phone done, slowest`,
            measured: percentile(morning.phones, 1),
            goal: '—',
            met: null,
            unit: 'ms',
          },
        );
        if (count === GOAL_WHOLE_PHONES) {
          // No request is counted twice: `failed` has those without an answer, `notOk` those
          // answered with a status other than 200 or 304.
          const lost = morning.failed + morning.notOk;
          figures.push({
            name: `morning, ${count} phones, ${start}: requests refused, failed or lost`,
            measured: lost,
            goal: '0',
            met: lost === 0,
            unit: '',
          });
        }
      }
    }
    return figures;
  });
}

if (isMain(import.meta.url)) runAlone('Morning', run);
