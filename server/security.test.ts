/*
 * Checks the server from outside by injecting HTTP requests into a started instance: which origins
 * may call the API, which limits and headers protect it, and how the built app is served, cached
 * and compressed. The origin cases share one server, except the one that needs a limit of its own;
 * in the other groups each case starts a server and afterEach closes it. The groups that serve
 * files write a small build into a temporary folder and remove it afterwards. Within a group that
 * folder can be shared, so what one case writes there is seen by the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NETWORK_PAGE, WORKER_FILE, WORKER_PAGE } from '../protocol/built-files';
import { precompressDir } from '../scripts/precompress';
import { API, dumpDatabase, errorOf, post, startServer } from './test-support';
import type { TestServer } from './test-support';

const LOGIN = `${API}/employee/login2`;
/**
 * Correct credentials, so a refusal in the origin cases can't come from the password. It is a
 * string because the requests send it as text/plain, which a browser may post across origins
 * without a preflight.
 */
const RAVI = JSON.stringify({ username: 'ravi', password: 'ravi@123' });

describe('origin check', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({ allowedOrigins: ['http://localhost:5173', 'capacitor://localhost'] });
  });

  afterAll(async () => {
    await server.close();
  });

  function login(origin: string | undefined) {
    return server.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: {
        host: '127.0.0.1:8100',
        'content-type': 'text/plain;charset=UTF-8',
        ...(origin ? { origin } : {}),
      },
      payload: RAVI,
    });
  }

  // The third column is the expected access-control-allow-origin. It is undefined for the first
  // two, since a request without an origin or from the server's own needs no such grant.
  it.each([
    ['no Origin', undefined, undefined],
    ['the server origin', 'http://127.0.0.1:8100', undefined],
    ['an allowed origin', 'http://localhost:5173', 'http://localhost:5173'],
    ['an allowed app scheme', 'capacitor://localhost', 'capacitor://localhost'],
  ])('lets a request with %s through', async (_case, origin, allowOrigin) => {
    const response = await login(origin);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ status: 1 });
    expect(response.headers['access-control-allow-origin']).toBe(allowOrigin);
    // Expected in all four cases, even without a grant, so that a cache keeps answers to different
    // origins apart.
    expect(response.headers.vary).toContain('Origin');
  });

  it.each([
    'https://evil.example',
    'http://127.0.0.1:8101',
    'https://127.0.0.1:8100',
    'null',
    'http://localhost',
  ])('refuses Origin %s before anything happens', async (origin) => {
    // The database and the log are recorded first and compared after the refusal. The sign-in
    // itself is valid, so an unchanged dump shows that the request was stopped before it could
    // write anything.
    const before = dumpDatabase(server.dataDir);
    const logged = server.logs.length;
    const response = await login(origin);
    expect(response.statusCode).toBe(403);
    expect(errorOf(response)).toEqual(expect.any(String));
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(dumpDatabase(server.dataDir)).toBe(before);
    expect(server.logs).toHaveLength(logged);
  });

  it('answers a preflight from an allowed origin and refuses a foreign one', async () => {
    // A browser sends this by itself before some cross-origin requests; it has no body and names
    // the method it wants to use.
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: LOGIN,
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(allowed.headers['access-control-allow-methods']).toContain('POST');
    expect((await preflight('https://evil.example')).statusCode).toBe(403);
  });

  it('lets an allowed origin read the wait of a refusal as one too many', async () => {
    // Needs its own server: with one attempt a minute the first sign-in uses up the allowance and
    // the second is refused, which on the shared server would disturb the other cases.
    const limited = await startServer({
      allowedOrigins: ['http://localhost:5173'],
      limits: { loginPerMinute: 1 },
    });
    try {
      const login = () =>
        limited.app.inject({
          method: 'POST',
          url: LOGIN,
          headers: { origin: 'http://localhost:5173', 'content-type': 'text/plain;charset=UTF-8' },
          payload: RAVI,
        });
      expect((await login()).statusCode).toBe(200);
      const refused = await login();
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('60');
      // Without this header on the refusal too, a browser would hide the whole answer from the
      // app's script, status included.
      expect(refused.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      // Retry-After is not among the headers that a script may read across origins by default, so
      // it has to be exposed by name.
      expect(refused.headers['access-control-expose-headers']).toBe('Retry-After');
    } finally {
      await limited.close();
    }
  });

  it('does not apply to pictures and map pages, which load by address', async () => {
    // The second question mark belongs to a parameter named "?num"; userid still reads as ravi.
    // The same foreign origin gets 403 on the API.
    const response = await server.app.inject({
      method: 'GET',
      url: '/ventures/greenpark/map.php?userid=ravi&?num=0.5',
      headers: { origin: 'https://evil.example' },
    });
    expect(response.statusCode).toBe(200);
  });
});

describe('protective limits and headers', () => {
  let server: TestServer;

  afterEach(async () => {
    await server.close();
  });

  it('sends API answers with protective headers and no caching', async () => {
    server = await startServer();
    const response = await post(server.app, `${API}/employee/userdata`, { username: 'ravi' });
    expect(response.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    });
    // toMatchObject ignores extra headers, so the two that must be absent are checked apart.
    // Strict-Transport-Security would tie a browser to HTTPS for this host.
    expect(response.headers['cross-origin-embedder-policy']).toBeUndefined();
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });

  it('limits sign-in attempts per address', async () => {
    server = await startServer({ limits: { loginPerMinute: 3 } });
    const statuses: number[] = [];
    // Four attempts against a limit of three. Each names a different user, so only a count kept by
    // address can refuse the fourth.
    for (let index = 0; index < 4; index += 1) {
      const response = await server.app.inject({
        method: 'POST',
        url: LOGIN,
        remoteAddress: '10.0.0.1',
        payload: JSON.stringify({ username: `user${index}`, password: 'wrong' }),
      });
      statuses.push(response.statusCode);
      if (response.statusCode === 429) {
        expect(errorOf(response)).toEqual(expect.any(String));
        expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
      }
    }
    // A wrong password is answered with HTTP 200; only the limit changes the status code.
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A second address gets its answer while the first is still blocked, so the count is not
    // shared between addresses.
    const other = await server.app.inject({
      method: 'POST',
      url: LOGIN,
      remoteAddress: '10.9.9.9',
      payload: JSON.stringify({ username: 'priya', password: 'wrong' }),
    });
    expect(other.statusCode).toBe(200);
  });

  it('limits updatepan as well', async () => {
    // The first two requests reach the operation and get its 409. The third gets 429 instead, so
    // requests that the operation refuses use up the allowance as well.
    server = await startServer({ limits: { loginPerMinute: 2 } });
    const statuses: number[] = [];
    for (let index = 0; index < 3; index += 1) {
      statuses.push((await post(server.app, `${API}/employee/updatepan`, { username: 'ravi' })).statusCode);
    }
    expect(statuses).toEqual([409, 409, 429]);
  });

  it('refuses a JSON body over the size limit with 413', async () => {
    server = await startServer();
    // The login schema also caps a password, at 200 characters. Getting 413 for 20,000 shows that
    // the size is judged before the schema is.
    const response = await post(server.app, LOGIN, { username: 'ravi', password: 'x'.repeat(20_000) });
    expect(response.statusCode).toBe(413);
    expect(errorOf(response)).toEqual(expect.any(String));
  });

  // The first row is a real address with the wrong method, which gets the same 404 as an unknown
  // one. The requests ask for HTML, so the JSON answer shows that API addresses never fall back to
  // the app's page.
  it.each([
    ['GET', `${API}/employee/login2`],
    ['POST', `${API}/employee/nothing`],
    ['GET', '/api/nothing'],
    ['DELETE', `${API}/api/getprojects`],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    server = await startServer();
    // The cast only satisfies the type of inject; the method sent is the one in the table.
    const response = await server.app.inject({
      method: method as 'GET',
      url,
      headers: { accept: 'text/html' },
    });
    expect(response.statusCode).toBe(404);
    expect(errorOf(response)).toEqual(expect.any(String));
  });
});

describe('serving the app', () => {
  let server: TestServer;
  let staticDir: string;

  beforeAll(() => {
    // Written once for the whole group. The script has a hash in its name and the picture has
    // none, which is the difference the caching cases rely on.
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'township-app-'));
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, NETWORK_PAGE), '<!doctype html><title>app</title>');
    // The worker's own page, which no in-app address gets from the server.
    fs.writeFileSync(path.join(staticDir, WORKER_PAGE), '<!doctype html><title>worker</title>');
    fs.writeFileSync(path.join(staticDir, 'assets', 'main-1a2b3c4D.js'), 'console.log(1)');
    fs.writeFileSync(path.join(staticDir, 'assets', 'logo.png'), 'png');
  });

  afterAll(() => {
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await server.close();
  });

  const html = { accept: 'text/html,application/xhtml+xml' };

  // The address ending in 2.5 looks like a file with an extension, yet it matches an in-app route
  // and must get the page. A similar address that matches no route is tested further down and gets
  // 404.
  it.each([
    '/',
    '/venture',
    '/posts/view/7/greenpark/Green%20Park/120/40/10/65/5',
    '/posts/view/7/greenpark/Green/120/40/10/65/2.5',
    '/signin2',
  ])(
    `answers the in-app address %s with ${NETWORK_PAGE}, uncached and without a policy of its own`,
    async (url) => {
      server = await startServer({ staticDir });
      const response = await server.app.inject({ method: 'GET', url, headers: html });
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('<!doctype html><title>app</title>');
      // no-cache lets a browser keep the page but makes it ask again each time, so a new build is
      // picked up.
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers['content-security-policy']).toBeUndefined();
    },
  );

  // A changed script gets a new name, so the old address can be kept for a year: 365 days of
  // 86,400 seconds are 31,536,000. The picture keeps its name when its content changes and must be
  // checked again.
  it.each([
    [
      'a script with a content hash in its name',
      '/assets/main-1a2b3c4D.js',
      'public, max-age=31536000, immutable',
    ],
    ['a picture whose name stays the same', '/assets/logo.png', 'no-cache'],
  ])('caches %s accordingly', async (_case, url, cacheControl) => {
    server = await startServer({ staticDir });
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('compresses the page for a client that accepts it', async () => {
    // This write stays in the shared folder. The cases that compare the exact short page stand
    // above and have run by then; later ones look only at status and headers or write a page of
    // their own.
    fs.writeFileSync(
      path.join(staticDir, NETWORK_PAGE),
      `<!doctype html><title>app</title>${'<p>x</p>'.repeat(500)}`,
    );
    server = await startServer({ staticDir });
    const response = await server.app.inject({
      method: 'GET',
      url: '/venture',
      headers: { ...html, 'accept-encoding': 'br, gzip' },
    });
    expect(response.headers['content-encoding']).toBe('br');
    // The page is 33 characters plus 500 times 8, or 4033, so fewer than 500 bytes can only be a
    // compressed body. The folder holds no compressed files here, so the server has to do the work
    // itself.
    expect(response.rawPayload.length).toBeLessThan(500);
  });

  it.each([
    ['an in-app address', '/venture', NETWORK_PAGE, 'br'],
    ['a script', '/assets/main-1a2b3c4D.js', 'assets/main-1a2b3c4D.js', 'gzip'],
  ])('serves %s from the files compressed at build time', async (_case, url, file, encoding) => {
    // A copy, because precompressDir adds files beside the originals. In the shared folder they
    // would be there for the later cases too.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'township-app-'));
    try {
      fs.cpSync(staticDir, dir, { recursive: true });
      fs.writeFileSync(path.join(dir, file), `<!doctype html><title>app</title>${'<p>y</p>'.repeat(500)}`);
      await precompressDir(dir);
      server = await startServer({ staticDir: dir });
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: { ...html, 'accept-encoding': encoding },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      const suffix = encoding === 'br' ? '.br' : '.gz';
      // The body must equal the file on disk byte for byte; the encoding header alone would also
      // be right for a body compressed at request time.
      expect(response.rawPayload.equals(fs.readFileSync(path.join(dir, `${file}${suffix}`)))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The page goes to any client whose Accept header covers text/html, including through the
  // wildcards that curl and link previews send.
  it.each([
    ['a browser', 'text/html,application/xhtml+xml,*/*;q=0.8'],
    ['curl', '*/*'],
    ['a link preview', 'text/*'],
  ])('answers "/" and an in-app address with the page for %s', async (_case, accept) => {
    server = await startServer({ staticDir });
    for (const url of ['/', '/venture']) {
      for (const method of ['GET', 'HEAD'] as const) {
        const response = await server.app.inject({ method, url, headers: { accept } });
        // The second argument names the method and address in a failure, which the loops would
        // otherwise hide.
        expect(response.statusCode, `${method} ${url}`).toBe(200);
        expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      }
    }
  });

  it('logs nothing amiss while it serves pages', async () => {
    const lines: string[] = [];
    // Collects the log lines of level warn and above in memory, so a single warning while pages
    // are served makes the list non-empty.
    const stream = { write: (line: string) => lines.push(line) };
    server = await startServer({ staticDir, logger: { level: 'warn', stream } });
    for (const url of ['/', '/venture', '/profile', '/assets/main-1a2b3c4D.js']) {
      expect((await server.app.inject({ method: 'GET', url, headers: html })).statusCode).toBe(200);
    }
    expect(lines).toEqual([]);
  });

  // Each row has its own reason for the 404. The last has nine segments after /posts/view where
  // the in-app address has eight, so it matches no route and its "9.5" then counts as a file name.
  it.each([
    ['a missing file', '/missing.js', html],
    ['a request that does not want a page', '/venture', { accept: 'application/json' }],
    ['an unknown map address', '/ventures/nowhere', html],
    ['an address of no route whose last segment names a file', '/posts/view/1/2/3/4/5/6/7/8/9.5', html],
  ])('does not fall back to the app for %s', async (_case, url, headers) => {
    server = await startServer({ staticDir });
    expect((await server.app.inject({ method: 'GET', url, headers })).statusCode).toBe(404);
  });

  // In the first row the folder exists but has no page, in the second there is no folder. Both
  // times the server must still start, and the page it sends names the build command.
  it.each([
    [`holds no ${NETWORK_PAGE}`, 'assets'],
    ['does not exist', 'nothing-here'],
  ])(
    'when the app folder %s answers in-app addresses with 503 and keeps the API working',
    async (_case, dir) => {
      server = await startServer({ staticDir: path.join(staticDir, dir) });
      const page = await server.app.inject({ method: 'GET', url: '/venture', headers: html });
      expect(page.statusCode).toBe(503);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('npm run build');
      const api = await post(server.app, `${API}/employee/userdata`, { username: 'ravi' });
      expect(api.statusCode).toBe(200);
    },
  );
});

describe('a build made while the server runs', () => {
  let root: string;
  let server: TestServer | undefined;

  afterEach(async () => {
    await server?.close();
    // Cleared after closing, so that a case whose server fails to start doesn't close the previous
    // one again.
    server = undefined;
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['no build folder', false],
    ['an empty build folder', true],
  ])('is served at once where the server started with %s', async (_case, folderThere) => {
    // The build folder is a child of the temporary one, so it can be missing when the server
    // starts and still be removed with its parent.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'township-app-'));
    const dist = path.join(root, 'dist');
    if (folderThere) fs.mkdirSync(dist);
    server = await startServer({ staticDir: dist });
    const { app } = server;
    // Asks the same running server before and after the build, so an answer remembered from the
    // start would show as a second 503.
    const page = () => app.inject({ method: 'GET', url: '/venture', headers: { accept: 'text/html' } });
    expect((await page()).statusCode).toBe(503);

    // With recursive set, this creates the build folder where it is missing and accepts it where
    // it is already there.
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, NETWORK_PAGE), '<!doctype html><title>built</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'main-1a2b3c4D.js'), 'console.log(1)');
    await precompressDir(dist);
    const built = await page();
    expect(built.statusCode).toBe(200);
    expect(built.body).toBe('<!doctype html><title>built</title>');
    const script = await app.inject({
      method: 'GET',
      url: '/assets/main-1a2b3c4D.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(script.statusCode).toBe(200);
    // The compressed neighbours of the script must be found too, not just the page.
    expect(script.headers['content-encoding']).toBe('br');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

describe('caching the built files, in every encoding', () => {
  let dir: string;
  let server: TestServer | undefined;
  // Every file gets the same 2006 characters, so only the file's name can account for a different
  // cache header.
  const body = `/* ${'x'.repeat(2000)} */`;
  // The two hashes contain "_" and "-", and the second name has dashes before its hash as well. A
  // pattern that allows only letters and digits in the hash would send these scripts with
  // no-cache.
  const files = [
    NETWORK_PAGE,
    WORKER_FILE,
    'manifest.webmanifest',
    'assets/SettingsModule-Zx_9-aB1.js',
    'assets/change-password-D4c_1x9Q.js',
  ];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'township-app-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    for (const file of files) fs.writeFileSync(path.join(dir, file), body);
    await precompressDir(dir);
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    ['/assets/SettingsModule-Zx_9-aB1.js', immutable],
    ['/assets/change-password-D4c_1x9Q.js', immutable],
    [`/${NETWORK_PAGE}`, 'no-cache'],
    [`/${WORKER_FILE}`, 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is sent with %s', async (url, cacheControl) => {
    server = await startServer({ staticDir: dir });
    // The compressed forms are separate files ending in .br or .gz, so the cache rule has to
    // follow the requested name. The undefined round sends no Accept-Encoding and expects no
    // Content-Encoding.
    for (const encoding of ['br', 'gzip', undefined]) {
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['cache-control'], `${url} as ${encoding ?? 'identity'}`).toBe(cacheControl);
    }
  });
});
