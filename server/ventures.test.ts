/*
 * Tests the venture list, the drawn images, the map page and the blocking of plots, each test on a
 * freshly started server with seeded ventures. The helpers fetch ventures and pages through
 * injected requests but pick plots straight from the database, so answers can be checked against
 * the stored rows. Blocking a plot ties the parts together: it must show in the list's counts, the
 * banner, the map and the plot history. Time comes from `server.clock`, which a test moves by hand
 * to make a hold lapse.
 */
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, START, dumpDatabase, errorOf, post, query, startServer } from './test-support';
import type { TestServer } from './test-support';

const PROJECTS = `${API}/api/getprojects`;
const BLOCK = `${API}/api/blockplot`;
/**
 * In milliseconds, the unit of the clock and of `Date`.
 */
const HOUR = 3_600_000;

/**
 * `banner` and `layout` are whole addresses, not paths. The four counts at the end add up to
 * `plots`; for Green Park that is 40 + 10 + 65 + 5 = 120.
 */
interface Venture {
  id: number;
  path: string;
  name: string;
  banner: string;
  layout: string;
  plots: number;
  booked: number;
  blocked: number;
  available: number;
  mortgage: number;
}

/**
 * Some tests close this server and assign one with other settings, so the helpers look it up at
 * each call.
 */
let server: TestServer;

beforeEach(async () => {
  // The concurrency tests send more blocks at once than the per-minute limits allow, a block's and a sign-in's.
  server = await startServer({ limits: { blockPerMinute: 1000, loginPerMinute: 1000 } });
});

afterEach(async () => {
  await server.close();
});

async function ventures(): Promise<Venture[]> {
  const response = await server.app.inject({
    method: 'GET',
    url: PROJECTS,
    headers: { host: '127.0.0.1:8100' },
  });
  expect(response.statusCode).toBe(200);
  return response.json();
}

/**
 * Asks the server anew at each call, so a test can compare the counts before and after a block.
 */
async function greenpark(): Promise<Venture> {
  const found = (await ventures()).find((venture) => venture.path === 'greenpark');
  if (found === undefined) throw new Error('greenpark missing');
  return found;
}

/**
 * Returns the lowest plot number stored with the status. It gives the same plot until that plot
 * changes, so a test keeps the number in a variable before blocking it. A venture without such a
 * plot throws here, which is clearer than a later failed request.
 */
function plotWith(status: string, path = 'greenpark'): number {
  const rows = query<{ number: number }>(
    server.dataDir,
    `SELECT p.number FROM plots p JOIN ventures v ON v.id = p.venture_id
     WHERE v.path = ? AND p.status = ? ORDER BY p.number LIMIT 1`,
    path,
    status,
  );
  const number = rows[0]?.number;
  if (number === undefined) throw new Error(`no ${status} plot`);
  return number;
}

/** A block as its employee sends it: with the password, unless the body says otherwise. */
function block(body: Record<string, unknown>) {
  // The body is spread last, so its own `password` wins, even when it is undefined; that is how
  // the case without a password is made. A body without a text username gets no password at all.
  const proof = typeof body.username === 'string' ? { password: `${body.username}@123` } : {};
  return post(server.app, BLOCK, { ...proof, ...body });
}

/**
 * Puts both arguments into the address as they are, so a caller encodes special characters itself,
 * as the test of the greeting does.
 */
function mapPage(path: string, userid = 'ravi') {
  return server.app.inject({ method: 'GET', url: `/ventures/${path}/map.php?userid=${userid}&?num=0.4211` });
}

/**
 * Reads plot number and status back from the page: `<li class="plot booked">12<` becomes 12 →
 * 'booked'. A number drawn twice would take one entry, so a size of 120 also proves that the
 * numbers differ.
 */
function statusesOn(html: string): Map<number, string> {
  const found = new Map<number, string>();
  for (const match of html.matchAll(/<li class="plot (\w+)"[^>]*>(\d+)</g)) {
    found.set(Number(match[2]), match[1] ?? '');
  }
  return found;
}

describe('getprojects', () => {
  it('lists the ventures by id with whole image addresses and counts from the plots', async () => {
    const list = await ventures();
    expect(list.map((venture) => venture.id)).toEqual([7, 8, 11, 14, 15]);
    expect(list[0]).toEqual({
      id: 7,
      path: 'greenpark',
      name: 'Green Park',
      banner: 'http://127.0.0.1:8100/api/images/banner/greenpark.svg',
      layout: 'http://127.0.0.1:8100/api/images/layout/greenpark.svg',
      plots: 120,
      booked: 40,
      blocked: 10,
      available: 65,
      mortgage: 5,
    });
    expect(list[1]).toMatchObject({ name: 'Green Park / Phase 2', path: 'greenpark-phase-2' });
    for (const venture of list) {
      // A plot counted twice or under no status would break this sum, whatever the single figures
      // are.
      expect(venture.booked + venture.blocked + venture.available + venture.mortgage).toBe(venture.plots);
      const [stored] = query<{ count: number }>(
        server.dataDir,
        `SELECT COUNT(*) AS count FROM plots WHERE venture_id = ? AND status = 'booked'`,
        venture.id,
      );
      expect(venture.booked).toBe(stored?.count);
    }
  });

  it('builds the addresses from the host the request was sent to', async () => {
    // A host and port other than those of `ventures()` show that the address follows the request
    // and is not a fixed setting.
    const response = await server.app.inject({
      method: 'GET',
      url: PROJECTS,
      headers: { host: '10.0.2.2:9000' },
    });
    expect((response.json() as Venture[])[0]?.banner).toBe(
      'http://10.0.2.2:9000/api/images/banner/greenpark.svg',
    );
  });
});

describe('venture images', () => {
  it.each(['banner', 'layout'] as const)('serves the %s of every venture as a safe SVG', async (kind) => {
    for (const venture of await ventures()) {
      // `inject` is given the path alone, so the host of the listed address is dropped.
      const response = await server.app.inject({ method: 'GET', url: new URL(venture[kind]).pathname });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(response.body.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
      // Finds an ampersand that does not begin one of the five listed references. A bare one, as
      // in `Palms & Pines`, would make the SVG malformed XML, which a browser refuses to draw.
      expect(response.body).not.toMatch(/&(?!(amp|lt|gt|quot|#39);)/);
    }
  });

  it('escapes the name and numbers every plot on the layout', async () => {
    const banner = await server.app.inject({ method: 'GET', url: '/api/images/banner/palms-and-pines.svg' });
    expect(banner.body).toContain('>Palms &amp; Pines</text>');
    const layout = await server.app.inject({ method: 'GET', url: '/api/images/layout/palms-and-pines.svg' });
    // Takes the text elements made of digits alone; comparing with 1 to 40 in order catches a
    // missing, repeated or misplaced plot.
    const numbers = [...layout.body.matchAll(/>(\d+)<\/text>/g)].map((match) => Number(match[1]));
    expect(numbers).toEqual(Array.from({ length: 40 }, (_, index) => index + 1));
  });

  // Undoes each encoding, so the bytes sent can be compared with the plain picture.
  const decoded: Record<string, (body: Buffer) => Buffer> = {
    br: (body) => zlib.brotliDecompressSync(body),
    gzip: (body) => zlib.gunzipSync(body),
    identity: (body) => body,
  };

  // The columns are the picture, the encoding expected and the header sent. With equal weights, as
  // in `gzip, deflate, br`, Brotli is chosen although it stands last; an empty header gives the
  // picture uncompressed.
  it.each([
    ['banner', 'br', 'br;q=1, gzip;q=0.5'],
    ['layout', 'br', 'gzip, deflate, br'],
    ['banner', 'gzip', 'gzip'],
    ['layout', 'identity', 'identity'],
    ['banner', 'identity', ''],
  ] as const)(
    'sends the %s in %s for Accept-Encoding "%s" with validators a worker can revalidate with',
    async (kind, encoding, accepted) => {
      const url = `/api/images/${kind}/greenpark.svg`;
      const get = (headers: Record<string, string> = {}) =>
        server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted, ...headers } });
      // Asked for without an Accept-Encoding header, this is the uncompressed text that the
      // decoded answer has to equal.
      const plain = (await server.app.inject({ method: 'GET', url })).body;
      const sent = await get();
      expect(sent.statusCode).toBe(200);
      expect(sent.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Decodes `rawPayload`, since reading compressed bytes as text would damage them.
      expect(decoded[encoding]?.(sent.rawPayload).toString()).toBe(plain);
      const etag = String(sent.headers.etag);
      // No `W/` in front: the tag is a strong one.
      expect(etag).toMatch(/^"[\w-]+"$/);
      // `no-cache` lets a cache keep the picture but makes it ask before each use, and `vary`
      // keeps a Brotli copy from a client that did not accept it.
      expect(sent.headers).toMatchObject({
        'cache-control': 'no-cache',
        vary: expect.stringMatching(/Accept-Encoding/),
        'last-modified': new Date(START).toUTCString(),
        'content-security-policy': expect.stringContaining("default-src 'none'"),
      });
      // The matching tag stands second, so the whole list has to be searched and not just its
      // first entry.
      const held = await get({ 'if-none-match': `"other", ${etag}` });
      expect(held.statusCode).toBe(304);
      expect(held.rawPayload.length).toBe(0);
      expect(held.headers.etag).toBe(etag);
      // The same content in another encoding is held too: a strong tag for each, one content behind them.
      const other = await server.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
      expect(other.statusCode).toBe(304);
      const since = await get({ 'if-modified-since': new Date(START).toUTCString() });
      expect(since.statusCode).toBe(304);
      // HTTP dates count whole seconds, so 1000 ms is the smallest step back that makes the held
      // copy older.
      const older = await get({ 'if-modified-since': new Date(START - 1000).toUTCString() });
      expect(older.statusCode).toBe(200);
      expect((await get({ 'if-none-match': '"stale"' })).statusCode).toBe(200);
    },
  );

  it('draws and compresses a picture once, and anew when its figures change', async () => {
    // The spy still calls the real function; it only counts how often a picture is compressed.
    const compress = vi.spyOn(zlib, 'brotliCompressSync');
    const url = '/api/images/banner/greenpark.svg';
    const get = (headers: Record<string, string> = {}) =>
      server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', ...headers } });
    const first = await get();
    const again = await get();
    expect(again.rawPayload).toEqual(first.rawPayload);
    expect(compress).toHaveBeenCalledTimes(1);
    const etag = String(first.headers.etag);
    // A 304 must not compress anything either: the count of two at the end leaves room for the
    // first drawing and the changed one.
    expect((await get({ 'if-none-match': etag })).statusCode).toBe(304);

    const before = (await greenpark()).available;
    // Blocking takes one from the available plots, 65 to 64, and the banner prints that figure, so
    // the held tag no longer matches.
    await block({ venture: 'greenpark', plot: plotWith('available'), username: 'ravi' });
    const changed = await get({ 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(zlib.brotliDecompressSync(changed.rawPayload).toString()).toContain(`${before - 1} available`);
    expect(compress).toHaveBeenCalledTimes(2);
    compress.mockRestore();
  });

  // Unknown venture, unknown kind, wrong extension, no extension, and a name with a quote and
  // dashes in it.
  it.each([
    '/api/images/banner/nowhere.svg',
    '/api/images/poster/greenpark.svg',
    '/api/images/banner/greenpark.png',
    '/api/images/banner/greenpark',
    "/api/images/layout/greenpark'--.svg",
  ])('answers 404 for %s', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(errorOf(response)).toEqual(expect.any(String));
  });
});

describe('map page', () => {
  it('draws every plot in its status with a legend, fresh at every load', async () => {
    const response = await mapPage('greenpark');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    const statuses = statusesOn(response.body);
    expect(statuses.size).toBe(120);
    const venture = await greenpark();
    for (const status of ['booked', 'blocked', 'available', 'mortgage'] as const) {
      // The page and the venture list must agree on each status, in the drawn plots as well as in
      // the legend.
      expect([...statuses.values()].filter((value) => value === status)).toHaveLength(venture[status]);
      expect(response.body).toMatch(
        new RegExp(`<span class="swatch ${status}"></span>\\w+<b>${venture[status]}</b>`),
      );
    }
    expect(response.body).toContain('.available{background:#1bbc9b');

    const plot = plotWith('available');
    // Loads the page again after the block, to show that the plot changes on the very next load.
    await block({ venture: 'greenpark', plot, username: 'ravi' });
    expect(statusesOn((await mapPage('greenpark')).body).get(plot)).toBe('blocked');
  });

  it('may be framed by the allowed origins and admits only its own style', async () => {
    // The allowed origins are a start setting, so the server is started again with one.
    await server.close();
    server = await startServer({ allowedOrigins: ['http://localhost:5173'] });
    const response = await mapPage('lakeview');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("img-src 'self' data:");
    expect(csp).toContain("frame-ancestors 'self' http://localhost:5173");
    // X-Frame-Options cannot name another origin, so sending it would stop the framing that
    // `frame-ancestors` allows.
    expect(response.headers['x-frame-options']).toBeUndefined();
    const style = /<style>([\s\S]*?)<\/style>/.exec(response.body)?.[1] ?? '';
    // The policy admits a style by the hash of its exact text, so a single changed space between
    // the tags would make the browser drop it.
    const hash = createHash('sha256').update(style).digest('base64');
    expect(csp).toContain(`style-src 'sha256-${hash}'`);
    // The hash covers the style element but not `style` attributes, which the policy would block;
    // so the page must have none.
    expect(response.body).not.toMatch(/<script|style="/);
  });

  it('escapes the greeted userid', async () => {
    // Encoded for the address here and decoded by the server, so the markup reaches the page code
    // as typed and must be escaped there.
    const response = await mapPage('greenpark', encodeURIComponent('<img src=x onerror=alert(1)>&"'));
    expect(response.body).toContain('Hello, &lt;img src=x onerror=alert(1)&gt;&amp;&quot;');
    expect(response.body).not.toContain('<img');
  });

  it('shows a name with a slash in the page', async () => {
    const response = await mapPage('greenpark-phase-2');
    expect(response.body).toContain('<h1>Green Park / Phase 2</h1>');
  });

  // Paths match by exact case, and neither a plain nor an encoded parent step leads to a venture.
  it.each(['nowhere', 'GREENPARK', '..', '%2e%2e%2fgreenpark'])(
    'answers 404 for venture %j',
    async (path) => {
      expect((await mapPage(path)).statusCode).toBe(404);
    },
  );
});

describe('blockplot', () => {
  it('holds an available plot for the employee and records who did it', async () => {
    const plot = plotWith('available');
    const response = await block({ venture: 'greenpark', plot, username: 'priya' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      status: 1,
      plot,
      blocked_until: new Date(START + 48 * HOUR).toISOString(),
    });
    // The seed has 10 blocked and 65 available; one hold moves a single plot across.
    expect(await greenpark()).toMatchObject({ blocked: 11, available: 64 });
    const history = query<{ from_status: string; to_status: string; username: string; at: number }>(
      server.dataDir,
      `SELECT h.from_status, h.to_status, e.username, h.at FROM plot_history h
       JOIN plots p ON p.id = h.plot_id JOIN employees e ON e.id = h.by_employee
       WHERE p.venture_id = 7 AND p.number = ? ORDER BY h.id`,
      plot,
    );
    // Earlier rows may exist for the plot, so the newest is taken by id. Its time is START because
    // the clock has not been moved.
    expect(history.at(-1)).toEqual({
      from_status: 'available',
      to_status: 'blocked',
      username: 'priya',
      at: START,
    });
  });

  it.each(['booked', 'blocked', 'mortgage'])('refuses a %s plot with 409', async (status) => {
    // The dump would also show a history row written for a refused block.
    const before = dumpDatabase(server.dataDir);
    const response = await block({
      venture: 'greenpark',
      plot: plotWith(status),
      username: 'ravi',
    });
    expect(response.statusCode).toBe(409);
    expect(errorOf(response)).toEqual(expect.any(String));
    expect(dumpDatabase(server.dataDir)).toBe(before);
  });

  // The double faults fix the order of the answers: a missing venture or plot gives 404 before
  // employee and password can give 403. Green Park has plots 1 to 120, so 121 is the first unknown
  // one.
  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown venture', { venture: 'nowhere', plot: 1, username: 'ravi' }, 404],
    ['an unknown plot', { venture: 'greenpark', plot: 121, username: 'ravi' }, 404],
    ['an unknown employee', { venture: 'greenpark', plot: 1, username: 'nobody' }, 403],
    ['a wrong password', { venture: 'greenpark', plot: 1, username: 'ravi', password: 'priya@123' }, 403],
    // As with the right password: the answer tells nothing of the password.
    [
      'an unknown venture and a wrong password',
      { venture: 'nowhere', plot: 1, username: 'ravi', password: '' },
      404,
    ],
    [
      'an unknown plot and a wrong password',
      { venture: 'greenpark', plot: 121, username: 'ravi', password: '' },
      404,
    ],
    ['an unknown venture and an unknown employee', { venture: 'nowhere', plot: 1, username: 'nobody' }, 404],
    ['no password', { venture: 'greenpark', plot: 1, username: 'ravi', password: undefined }, 400],
    ['a plot number as text', { venture: 'greenpark', plot: '1', username: 'ravi' }, 400],
    ['a fractional plot number', { venture: 'greenpark', plot: 1.5, username: 'ravi' }, 400],
    ['plot zero', { venture: 'greenpark', plot: 0, username: 'ravi' }, 400],
    ['no plot', { venture: 'greenpark', username: 'ravi' }, 400],
    ['no venture', { plot: 1, username: 'ravi' }, 400],
    ['no username', { venture: 'greenpark', plot: 1 }, 400],
  ])('answers %s (%j) with %i and changes nothing', async (_case, body, status) => {
    const before = dumpDatabase(server.dataDir);
    const response = await block(body);
    expect(response.statusCode).toBe(status);
    expect(dumpDatabase(server.dataDir)).toBe(before);
  });

  it('lets a hold lapse after the block time, when the plot counts as available again', async () => {
    const plot = plotWith('available');
    await block({ venture: 'greenpark', plot, username: 'ravi' });
    // One millisecond before the 48 hours are over the plot is still held, even against another
    // employee.
    server.clock.now = START + 48 * HOUR - 1;
    expect((await block({ venture: 'greenpark', plot, username: 'kiran' })).statusCode).toBe(409);

    server.clock.now = START + 48 * HOUR;
    // The seeded holds lapse at the same moment as this one.
    expect(await greenpark()).toMatchObject({ blocked: 0, available: 75 });
    // The map must apply the same lapse as the list, and the block below must accept the plot
    // again. Counts then go from 0 and 75 to 1 and 74.
    expect(statusesOn((await mapPage('greenpark')).body).get(plot)).toBe('available');
    const again = await block({ venture: 'greenpark', plot, username: 'kiran' });
    expect(again.statusCode).toBe(200);
    expect(await greenpark()).toMatchObject({ blocked: 1, available: 74 });
  });

  it('honours the block time setting', async () => {
    await server.close();
    // Two hours in place of the 48 the other tests see, so the time in the answer must come from
    // the setting.
    server = await startServer({ limits: { blockHours: 2 } });
    const response = await block({
      venture: 'lakeview',
      plot: plotWith('available', 'lakeview'),
      username: 'ravi',
    });
    expect(response.json()).toMatchObject({ blocked_until: new Date(START + 2 * HOUR).toISOString() });
  });

  // Fifty requests over six names give the first two 9 each and the others 8, so employees compete
  // with each other and with themselves.
  const USERS = ['ravi', 'priya', 'kiran', 'sita', 'arjun', 'meena'];

  // Counts the holds that an employee placed on a Green Park plot; rows without an employee are
  // left out. The -1 could never pass for a real count.
  function historyCount(plot: number): number {
    return (
      query<{ count: number }>(
        server.dataDir,
        `SELECT COUNT(*) AS count FROM plot_history h JOIN plots p ON p.id = h.plot_id
       WHERE p.venture_id = 7 AND p.number = ? AND h.to_status = 'blocked' AND h.by_employee IS NOT NULL`,
        plot,
      )[0]?.count ?? -1
    );
  }

  it('of 50 concurrent requests for one plot lets exactly one succeed', async () => {
    const plot = plotWith('available');
    const responses = await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        block({ venture: 'greenpark', plot, username: USERS[index % USERS.length] }),
      ),
    );
    const codes = responses.map((response) => response.statusCode);
    // 1 + 49 = 50, so no request may end in another code, such as a server error or a rate limit.
    expect(codes.filter((code) => code === 200)).toHaveLength(1);
    expect(codes.filter((code) => code === 409)).toHaveLength(49);
    // The 49 refused requests must leave no row behind.
    expect(historyCount(plot)).toBe(1);
  });

  it('over real HTTP, of 50 concurrent requests for one plot lets exactly one succeed', async () => {
    // Port 0 lets the system pick a free port, and `listen` resolves to the address to call.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const plot = plotWith('available');
    const codes = await Promise.all(
      Array.from({ length: 50 }, async (_, index) => {
        const username = USERS[index % USERS.length] ?? '';
        // No content type is set, so `fetch` labels the string as plain text; the server still has
        // to read it as JSON.
        const response = await fetch(`${address}${BLOCK}`, {
          method: 'POST',
          body: JSON.stringify({ venture: 'greenpark', plot, username, password: `${username}@123` }),
        });
        // Reads the body to its end, so the connection is released.
        await response.json();
        return response.status;
      }),
    );
    expect(codes.filter((code) => code === 200)).toHaveLength(1);
    expect(codes.filter((code) => code === 409)).toHaveLength(49);
    expect(historyCount(plot)).toBe(1);
  });
});
