/*
 * Drives the HTTP server from the outside and checks its answers against what the SQLite file and
 * the upload folder hold before and after. Most tests obtain a server through `started`, which
 * keeps it in a module variable for the `afterEach` hook to close; some data-folder tests build
 * servers on temporary folders of their own. Requests normally go through `app.inject`, with raw
 * sockets where the connection itself matters. Rate limits and lifetimes follow the settable
 * `clock.now`, whereas request timeouts run in real time. Order matters in many tests, because a
 * sign-in writes to the database and grants what a later upload or update spends.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';
import type { ServerOptions } from './app';
import { readSeed } from './seed';
import { openStore } from './store';
import {
  API,
  START,
  dumpDatabase,
  errorOf,
  multipart,
  post,
  query,
  startServer,
  uploadForm,
  uploadedFiles,
} from './test-support';
import type { TestServer } from './test-support';

const LOGIN = `${API}/employee/login2`;
const UPLOAD = `${API}/employee/uploaddata`;
const BLOCK = `${API}/api/blockplot`;
const EVIL = 'https://evil.example';

/**
 * Holds a single server, so `started` can be called once per test: a second call would overwrite
 * the first server and leave it open after the test.
 */
let server: TestServer | undefined;

afterEach(async () => {
  // Tests that never call `started` leave this undefined, hence the optional call. Clearing it
  // afterwards keeps the next run of the hook from closing the same server twice.
  await server?.close();
  server = undefined;
});

async function started(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  server = await startServer(options);
  return server;
}

function login(app: TestServer['app'], username: string, password: string, remoteAddress = '10.0.0.1') {
  return app.inject({
    method: 'POST',
    url: LOGIN,
    remoteAddress,
    payload: JSON.stringify({ username, password }),
  });
}

describe('the API guards, however the path is spelled', () => {
  // %61, %70 and %69 are the letters a, p and i, so each encoded spelling decodes to
  // /api/index.php/employee/userdata. A guard comparing the raw URL text would miss those three.
  const spellings = [
    `${API}/employee/userdata`,
    '/%61pi/index.php/employee/userdata',
    '/a%70i/index.php/employee/userdata',
    '/%61%70%69/index.php/employee/userdata',
  ];

  it.each(spellings)('%s refuses a foreign Origin and answers with the API headers', async (url) => {
    const { app } = await started();
    // Without an argument the Origin header is left out altogether, which is how a request that
    // does not come from a page of another site looks.
    const request = (origin?: string) =>
      app.inject({
        method: 'POST',
        url,
        headers: origin === undefined ? {} : { origin },
        payload: JSON.stringify({ username: 'ravi' }),
      });
    const refused = await request(EVIL);
    expect(refused.statusCode).toBe(403);
    expect(errorOf(refused)).toEqual(expect.any(String));
    // This is the password ravi signs in with in the tests below, so its absence shows that the
    // refusal carries none of his record.
    expect(refused.body).not.toContain('ravi@123');
    const answered = await request();
    expect(answered.statusCode).toBe(200);
    expect(answered.headers).toMatchObject({
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      vary: expect.stringContaining('Origin'),
    });
  });

  // The last two paths lie outside the API prefix, so a refusal there shows that the Origin check
  // covers writes in general and not just API routes.
  it.each([
    ['a form upload to a respelled path', '/%61pi/index.php/employee/uploaddata'],
    ['a write outside the API', '/venture'],
    ['a write to a map page', '/ventures/greenpark/map.php'],
  ])('refuses %s from a foreign Origin', async (_case, url) => {
    const { app, dataDir } = await started();
    // The sign-in gives sita the right to upload. Without it the first row would get 403 for that
    // reason alone, and the test would pass even with no Origin check. It has to precede the dump
    // because it writes to the database.
    await login(app, 'sita', 'sita@123');
    const before = dumpDatabase(dataDir);
    const form = multipart(uploadForm('sita'));
    const response = await app.inject({
      method: 'POST',
      url,
      payload: form.payload,
      headers: { ...form.headers, origin: EVIL },
    });
    expect(response.statusCode).toBe(403);
    expect(errorOf(response)).toEqual(expect.any(String));
    expect(dumpDatabase(dataDir)).toBe(before);
  });
});

describe('the server knows its own origins from its settings', () => {
  const listening = { host: '127.0.0.1', port: 8100, publicOrigin: 'https://township.example.com' };

  // The Host is judged before the Origin: an unknown Host gives 421 with or without an Origin,
  // even when the two agree. A known Host with a foreign Origin gives 403. Both loopback names
  // with the port, and the public origin, count as the server's own.
  it.each([
    ['127.0.0.1:8100', 'http://127.0.0.1:8100', 200],
    ['localhost:8100', 'http://localhost:8100', 200],
    ['township.example.com', 'https://township.example.com', 200],
    ['attacker.example:8100', 'http://attacker.example:8100', 421],
    ['attacker.example:8100', undefined, 421],
    ['127.0.0.1:8100', 'http://attacker.example:8100', 403],
  ])('Host %s with Origin %s answers %i', async (host, origin, status) => {
    const { app } = await started({ listening });
    const response = await app.inject({
      method: 'POST',
      url: `${API}/employee/userdata`,
      headers: { host, ...(origin === undefined ? {} : { origin }) },
      payload: JSON.stringify({ username: 'ravi' }),
    });
    expect(response.statusCode).toBe(status);
    if (status !== 200) expect(errorOf(response)).toEqual(expect.any(String));
  });
});

describe('behind a trusted proxy, the Host still names the server', () => {
  const listening = { host: '127.0.0.1', port: 8100, publicOrigin: 'https://township.example.com' };

  // Both names have to belong to the server. A good X-Forwarded-Host does not make up for an
  // unknown Host, and an unknown X-Forwarded-Host spoils a good Host, both with 421.
  it.each([
    ['127.0.0.1:8100', 'township.example.com', 200],
    ['township.example.com', 'township.example.com', 200],
    ['127.0.0.1:8100', undefined, 200],
    ['evil.example', '127.0.0.1:8100', 421],
    ['evil.example', 'township.example.com', 421],
    ['127.0.0.1:8100', 'evil.example', 421],
  ])('Host %s with X-Forwarded-Host %s answers %i', async (host, forwarded, status) => {
    const { app } = await started({ listening, trustProxy: '127.0.0.1' });
    const response = await app.inject({
      method: 'GET',
      url: `${API}/api/getprojects`,
      headers: { host, ...(forwarded === undefined ? {} : { 'x-forwarded-host': forwarded }) },
    });
    expect(response.statusCode).toBe(status);
    if (status !== 200) expect(response.body).not.toContain('greenpark');
  });
});

describe('sign-in limits', () => {
  // A is the address that floods and B the one the employee really uses. Keeping them apart is
  // what lets a test tell a limit on the address from a limit on the employee.
  const A = '10.0.0.1';
  const B = '10.0.0.2';
  const send = (app: TestServer['app'], url: string, body: unknown, remoteAddress: string) =>
    app.inject({ method: 'POST', url, remoteAddress, payload: JSON.stringify(body) });
  const upload = (app: TestServer['app'], username: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: UPLOAD, remoteAddress, ...multipart(uploadForm(username)) });

  // Each row gives a route, a request that fails from A, the employee's proper request from B, and
  // the part of the answer that proves it went through.
  it.each([
    [
      'login2',
      (app: TestServer['app']) => login(app, 'ravi', 'wrong', A),
      async (app: TestServer['app']) => (await login(app, 'ravi', 'ravi@123', B)).json(),
      { status: 1 },
    ],
    [
      'updatepan',
      (app: TestServer['app']) => send(app, `${API}/employee/updatepan`, { username: 'ravi' }, A),
      async (app: TestServer['app']) => {
        // updatepan carries no password and spends a code from an earlier sign-in, so B has to
        // sign in first.
        await login(app, 'ravi', 'ravi@123', B);
        return (await send(app, `${API}/employee/updatepan`, { username: 'ravi' }, B)).json();
      },
      { status: 1 },
    ],
    [
      'uploaddata',
      (app: TestServer['app']) => upload(app, 'sita', A),
      async (app: TestServer['app']) => {
        // An upload also needs a fresh sign-in, made here from B so that A's spent budget plays no
        // part.
        await login(app, 'sita', 'sita@123', B);
        return (await upload(app, 'sita', B)).json();
      },
      { update: 1 },
    ],
    [
      'changepassword',
      (app: TestServer['app']) =>
        send(app, `${API}/employee/changepassword`, { username: 'ravi', op: 'wrong', np: 'x' }, A),
      async (app: TestServer['app']) =>
        (
          await send(app, `${API}/employee/changepassword`, { username: 'ravi', op: 'ravi@123', np: 'y' }, B)
        ).json(),
      { status: 1 },
    ],
    [
      'blockplot',
      (app: TestServer['app']) =>
        send(app, BLOCK, { venture: 'greenpark', plot: 1, username: 'ravi', password: 'wrong' }, A),
      async (app: TestServer['app'], dataDir: string) => {
        // The plot is read from the database because a blocked or sold one would be refused for a
        // reason unrelated to limits. If none were available, `plot` would be undefined, JSON
        // would drop the field, and the request would fail the test.
        const plot = query<{ number: number }>(
          dataDir,
          `SELECT number FROM plots WHERE venture_id = 7 AND status = 'available' LIMIT 1`,
        )[0]?.number;
        return (
          await send(app, BLOCK, { venture: 'greenpark', plot, username: 'ravi', password: 'ravi@123' }, B)
        ).json();
      },
      { status: 1 },
    ],
  ])(
    'on %s, a flood of failures from one address does not lock the employee out',
    async (_route, flood, own, answer) => {
      const { app, dataDir } = await started();
      const statuses = new Set<number>();
      // Forty attempts go past the default limit. The set keeps just the distinct statuses, so the
      // test needs a 429 to turn up somewhere without fixing at which attempt.
      for (let index = 0; index < 40; index += 1) statuses.add((await flood(app)).statusCode);
      expect(statuses).toContain(429);
      expect(await own(app, dataDir)).toMatchObject(answer);
    },
  );

  it.each([
    ['changepassword', `${API}/employee/changepassword`],
    ['updatepassword', `${API}/employee/updatepassword`],
  ])('limit wrong old passwords to %s per employee and address', async (_case, url) => {
    const { app } = await started({ limits: { loginPerMinute: 3 } });
    const statuses: number[] = [];
    for (let index = 0; index < 5; index += 1) {
      const response = await send(app, url, { username: 'ravi', op: `guess${index}`, np: 'x' }, A);
      statuses.push(response.statusCode);
    }
    // With a budget of 3, guesses 0 to 2 are checked and get 403, while guesses 3 and 4 get 429.
    // The right password from B then succeeds, because A's count for ravi does not apply there.
    expect(statuses).toEqual([403, 403, 403, 429, 429]);
    expect((await send(app, url, { username: 'ravi', op: 'ravi@123', np: 'x' }, B)).statusCode).toBe(200);
  });

  it('count a wrong password to blockplot as a failed sign-in of that employee from that address', async () => {
    // The high `blockPerMinute` keeps the separate limit on plot blocks out of the way, so the 429
    // below can come just from the sign-in count.
    const { app } = await started({ limits: { loginPerMinute: 3, blockPerMinute: 100 } });
    const block = (password: string, address: string) =>
      send(app, BLOCK, { venture: 'greenpark', plot: 1, username: 'priya', password }, address);
    const statuses: number[] = [];
    for (let index = 0; index < 3; index += 1) statuses.push((await block('guess', A)).statusCode);
    expect(statuses).toEqual([403, 403, 403]);
    // Even the right password is refused once the budget is spent; otherwise the differing answer
    // would reveal a correct guess.
    const refused = await block('priya@123', A);
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first failure, so the whole 60-second window is still
    // ahead.
    expect(refused.headers['retry-after']).toBe('60');
    expect((await login(app, 'priya', 'priya@123', B)).json()).toMatchObject({ status: 1 });
  });

  it('count a block on the address like a sign-in, so a spent address cannot go on guessing through blockplot', async () => {
    const { app } = await started({ limits: { loginPerMinute: 3, blockPerMinute: 100 } });
    // Three different names fail once each, so no single employee reaches the limit of 3, but the
    // address does. Ravi has no failure yet, which makes the 429 below the work of the address
    // count.
    for (let index = 0; index < 3; index += 1) await login(app, `nobody${index}`, 'x', A);
    const guess = await send(
      app,
      BLOCK,
      { venture: 'greenpark', plot: 1, username: 'ravi', password: 'guess' },
      A,
    );
    expect(guess.statusCode).toBe(429);
    expect((await login(app, 'ravi', 'ravi@123', B)).json()).toMatchObject({ status: 1 });
  });

  it('let through at most the budget of wrong passwords against one employee from 1,000 addresses, while a known address signs in at once', async () => {
    const { app, clock, dataDir } = await started({ limits: { employeeGuessesPerMinute: 5 } });
    const known = '10.9.0.1';
    // The success is what makes this address known for ravi. It has to happen before the guesses,
    // since later on a new address is turned away even with the right password.
    expect((await login(app, 'ravi', 'ravi@123', known)).json()).toMatchObject({ status: 1 });
    // Three routes that check a password, used in turn, so that the budget of 5 has to be shared
    // between them. Separate counts would let through up to 15 guesses.
    const guesses = [
      (address: string) => login(app, 'ravi', 'guess', address),
      (address: string) =>
        send(app, BLOCK, { venture: 'greenpark', plot: 1, username: 'ravi', password: 'guess' }, address),
      (address: string) =>
        send(app, `${API}/employee/changepassword`, { username: 'ravi', op: 'guess', np: 'x' }, address),
    ];
    let checked = 0;
    for (let index = 0; index < 1000; index += 1) {
      const address = `172.16.${Math.floor(index / 200)}.${index % 200}`;
      const response = await guesses[index % guesses.length]!(address);
      // Any status other than 429 counts as a password that was looked at, whatever the route
      // answers to a wrong one.
      if (response.statusCode === 429) expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
      else checked += 1;
    }
    expect(checked).toBe(5);
    // The employee's budget is spent by now, yet the known address still gets in, and so does its
    // plot block below.
    expect((await login(app, 'ravi', 'ravi@123', known)).json()).toMatchObject({ status: 1 });
    const plot = query<{ number: number }>(
      dataDir,
      `SELECT number FROM plots WHERE venture_id = 7 AND status = 'available' LIMIT 1`,
    )[0]?.number;
    const blocked = await send(
      app,
      BLOCK,
      { venture: 'greenpark', plot, username: 'ravi', password: 'ravi@123' },
      known,
    );
    expect(blocked.json()).toMatchObject({ status: 1 });
    // A new address is refused before its password is looked at, the right one too; other employees are not.
    const fresh = await login(app, 'ravi', 'ravi@123', '10.8.0.1');
    expect(fresh.statusCode).toBe(429);
    expect(errorOf(fresh)).toMatch(/failed passwords for this employee/);
    expect((await login(app, 'priya', 'priya@123', '10.8.0.2')).json()).toMatchObject({ status: 1 });
    // A change that checks no old password guesses at nothing, and is not held up.
    const changed = await send(
      app,
      `${API}/employee/updatepassword`,
      { op: null, np: 'new@123', username: 'ravi' },
      '10.8.0.3',
    );
    expect(changed.json()).toMatchObject({ status: 1 });
    // A full minute later the budget is fresh. The address refused above now gets in with the
    // password just set through updatepassword.
    clock.now += 60_000;
    expect((await login(app, 'ravi', 'new@123', '10.8.0.1')).json()).toMatchObject({ status: 1 });
  }, 30_000);

  it('count only failures against the employee, and a success clears them', async () => {
    const { app } = await started({ limits: { loginPerMinute: 3 } });
    const statuses: unknown[] = [];
    // Two failures, a success, two failures, then successes. At most two failures stand at any
    // time, under the limit of 3, although there are four failures and eight attempts in all. A
    // count that included successes or was never cleared would run past 3.
    for (const [password, address] of [
      ['wrong', '10.0.0.1'],
      ['wrong', '10.0.0.2'],
      ['ravi@123', '10.0.0.3'],
      ['wrong', '10.0.0.4'],
      ['wrong', '10.0.0.5'],
      ['ravi@123', '10.0.0.6'],
      ['ravi@123', '10.0.0.6'],
      ['ravi@123', '10.0.0.6'],
    ] as const) {
      const response = await login(app, 'ravi', password, address);
      // login2 answers a wrong password with a body status of 0 and a right one with 1. A refusal
      // without that field falls back to its HTTP code, so a 429 would show up in the list.
      statuses.push((response.json() as { status?: number }).status ?? response.statusCode);
    }
    expect(statuses).toEqual([0, 0, 1, 0, 0, 1, 1, 1]);
  });

  it('say when to try again', async () => {
    const { app, clock } = await started({ limits: { loginPerMinute: 2 } });
    await login(app, 'ravi', 'wrong', A);
    await login(app, 'ravi', 'wrong', A);
    // The limit of 2 was spent at second 0, so at second 20 there are 40 seconds of the minute
    // left. The message and the header have to agree on that number, and moving on by exactly 40
    // seconds must be enough.
    clock.now += 20_000;
    const refused = await login(app, 'ravi', 'ravi@123', A);
    expect(refused.statusCode).toBe(429);
    expect(errorOf(refused)).toContain('40 s');
    expect(refused.headers['retry-after']).toBe('40');
    clock.now += 40_000;
    expect((await login(app, 'ravi', 'ravi@123', A)).json()).toMatchObject({ status: 1 });
  });

  it('cannot be reset by a flood of made-up names from many addresses', async () => {
    const { app } = await started({ limits: { loginPerMinute: 3 } });
    for (let index = 0; index < 3; index += 1) await login(app, 'ravi', 'wrong', '10.1.0.1');
    for (let index = 0; index < 5100; index += 1) {
      await login(app, `junk${index}`, 'x', `10.2.${Math.floor(index / 30)}.${index % 30}`);
    }
    expect((await login(app, 'ravi', 'ravi@123', '10.1.0.1')).statusCode).toBe(429);
    // The flood must not tip the limiter the other way either: another employee at a new address
    // still signs in.
    expect((await login(app, 'priya', 'priya@123', '10.3.0.2')).json()).toMatchObject({ status: 1 });
  }, 30_000);

  it('hold an IPv6 client to its /64', async () => {
    const { app } = await started({ limits: { loginPerMinute: 2 } });
    const statuses: number[] = [];
    // The first four groups, 2001:db8:1:2, are the /64 and are the same in all three, while the
    // rest differs. The names differ too, so just the shared network can bring the third attempt
    // over the limit of 2.
    for (const address of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9']) {
      statuses.push((await login(app, `someone${address}`, 'x', address)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('behind a trusted proxy, count each client apart', async () => {
    const { app } = await started({ limits: { loginPerMinute: 1 }, trustProxy: '127.0.0.1' });
    const from = (client: string, username: string) =>
      app.inject({
        method: 'POST',
        url: LOGIN,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
        payload: JSON.stringify({ username, password: `${username}@123` }),
      });
    expect([
      (await from('10.0.0.1', 'ravi')).statusCode,
      (await from('10.0.0.2', 'priya')).statusCode,
    ]).toEqual([200, 200]);
    expect((await from('10.0.0.1', 'kiran')).statusCode).toBe(429);
  });
});

describe('uploaddata', () => {
  const upload = (app: TestServer['app'], username: string) =>
    app.inject({ method: 'POST', url: UPLOAD, ...multipart(uploadForm(username)) });

  // Ravi has not signed in either, yet he gets 409 and not 403: documents already on file are
  // noticed before the missing sign-in.
  it.each([
    ['no sign-in', async () => undefined, 'sita', 403],
    ['documents already on file', async () => undefined, 'ravi', 409],
    [
      'a sign-in older than the code lifetime',
      async (s: TestServer) => {
        await login(s.app, 'sita', 'sita@123');
        // Eleven minutes lie beyond the default code lifetime, so the grant made a line earlier
        // has run out by the time the form arrives.
        s.clock.now += 11 * 60_000;
      },
      'sita',
      403,
    ],
  ])('refuses an upload after %s and stores nothing', async (_case, prepare, username, status) => {
    const s = await started();
    await prepare(s);
    // Taken after `prepare`, because a sign-in writes rows of its own that are no part of what the
    // upload stored.
    const before = dumpDatabase(s.dataDir);
    const files = uploadedFiles(s.dataDir);
    const response = await upload(s.app, username);
    expect(response.statusCode).toBe(status);
    expect(errorOf(response)).toEqual(expect.any(String));
    expect(dumpDatabase(s.dataDir)).toBe(before);
    expect(uploadedFiles(s.dataDir)).toEqual(files);
  });

  it('takes one upload per sign-in and deletes the files it replaces', async () => {
    const s = await started();
    const db = new Database(path.join(s.dataDir, 'township.sqlite'));
    // Ravi's documents are on file; mark them missing, as after a rejected document.
    db.prepare(`UPDATE employees SET ap = '0' WHERE username = 'ravi'`).run();
    db.close();
    const old = query<{ stored_name: string }>(
      s.dataDir,
      `SELECT stored_name FROM documents d JOIN employees e ON e.id = d.employee_id WHERE e.username = 'ravi'`,
    ).map((row) => row.stored_name);
    expect(old).toHaveLength(3);
    await login(s.app, 'ravi', 'ravi@123');
    expect((await upload(s.app, 'ravi')).statusCode).toBe(200);
    const files = uploadedFiles(s.dataDir);
    expect(files.filter((name) => old.includes(name))).toEqual([]);
    // One file per document row: the new files are all recorded, and nothing is left behind that
    // no row names.
    expect(files).toHaveLength(query(s.dataDir, 'SELECT 1 FROM documents').length);
    // A second form on the same sign-in is refused, even with the documents marked missing again.
    const again = new Database(path.join(s.dataDir, 'township.sqlite'));
    again.prepare(`UPDATE employees SET ap = '0' WHERE username = 'ravi'`).run();
    again.close();
    expect((await upload(s.app, 'ravi')).statusCode).toBe(403);
  });

  it('lets one upload at a time use a sign-in, refusing another before it writes a file', async () => {
    const s = await started();
    await login(s.app, 'sita', 'sita@123');
    const form = multipart(uploadForm('sita'));
    // A stream as the payload lets the test hold the first request open midway, which a finished
    // buffer would not.
    const body = new PassThrough();
    const first = s.app.inject({ method: 'POST', url: UPLOAD, headers: form.headers, payload: body });
    // The first form is read up to its first file; the rest is still on its way.
    const cut = form.payload.indexOf('%PDF') + 4;
    body.write(form.payload.subarray(0, cut));
    const incoming = () => uploadedFiles(s.dataDir).filter((name) => name.startsWith('.incoming-'));
    // The temporary file proves that the first request has reached its file. Sending the second
    // form earlier would be a race over which of them gets the sign-in.
    await vi.waitFor(() => expect(incoming()).toHaveLength(1));
    const second = await upload(s.app, 'sita');
    expect(second.statusCode).toBe(403);
    // Still the one file of the first upload, so the second was turned away before it wrote
    // anything.
    expect(incoming()).toHaveLength(1);
    body.end(form.payload.subarray(cut));
    expect((await first).json()).toMatchObject({ update: 1 });
  });

  it('leaves the sign-in for another try after an upload that failed', async () => {
    const s = await started();
    await login(s.app, 'sita', 'sita@123');
    // A file part with no bytes gets the form refused with 400. The complete form afterwards
    // succeeds without a new sign-in, so the failed attempt did not use up the grant.
    const empty = { name: 'pan', filename: 'pan.jpg', type: 'image/jpeg', data: '' };
    const failed = await s.app.inject({
      method: 'POST',
      url: UPLOAD,
      ...multipart(uploadForm('sita', { pan: empty })),
    });
    expect(failed.statusCode).toBe(400);
    expect((await upload(s.app, 'sita')).json()).toMatchObject({ update: 1 });
  });

  /** Sends a form whose aadhar file has `size` bytes on one raw connection, then `next` on the same one. */
  async function sendOnOneConnection(
    app: TestServer['app'],
    username: string,
    size: number,
    next: string,
    phone = '9876543210',
  ) {
    // A real listener is needed because `inject` has no TCP connection whose reuse or closing
    // could be observed. Port 0 lets the system pick a free one.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const socket = net.connect(Number(new URL(address).port), '127.0.0.1');
    // Returned before any answer has arrived and filled in by the handlers afterwards, so callers
    // have to poll it and also destroy the socket.
    const connection = { received: '', closed: false, socket };
    socket.on('data', (chunk) => (connection.received += chunk.toString('latin1')));
    socket.on('close', () => (connection.closed = true));
    // A connection closed while the form is still being sent fails the rest of the writes.
    socket.on('error', () => undefined);
    const aadhar = {
      name: 'aadhar',
      filename: 'a.pdf',
      type: 'application/pdf',
      data: Buffer.alloc(size, 7),
    };
    const form = multipart(uploadForm(username, { aadhar, phone: { name: 'phone', value: phone } }));
    const headers = Object.entries(form.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    // Content-Length covers the form alone, so whatever `next` holds is read as the start of a
    // second request. A server that stopped reading the form early would take leftover file bytes
    // for that request.
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Content-Length: ${form.payload.length}\r\n\r\n`,
    );
    socket.write(form.payload);
    socket.write(next);
    return connection;
  }

  // An answer's body ends without a line break, so the next status line may follow it directly.
  const statusLines = (received: string) => received.match(/HTTP\/1\.1 \d{3}/g) ?? [];
  const MB = 1024 * 1024;

  // The first three are refused for who is asking. The last signs in first, so that the form gets
  // far enough for its phone of 2,000 characters to be the cause.
  it.each([
    ['no sign-in', 'sita', false, '9876543210', 403],
    ['documents already on file', 'ravi', false, '9876543210', 409],
    ['an unknown employee', 'nobody', false, '9876543210', 404],
    ['a text part over its limit', 'sita', true, '9'.repeat(2000), 413],
  ])(
    'refused for %s before its files are read, leaves its connection to the next request',
    async (_case, username, signIn, phone, status) => {
      const { app } = await started({ limits: { requestTimeoutSeconds: 3, uploadMb: 1 } });
      if (signIn) await login(app, username, `${username}@123`, '127.0.0.1');
      const next = `GET ${API}/api/getprojects HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
      // The file of 2 MB is over the 1 MB upload limit, yet the status has to be the one for the
      // earlier cause. The connection then serves the second request, which is possible once the
      // remaining form bytes have been consumed.
      const connection = await sendOnOneConnection(app, username, 2 * MB, next, phone);
      try {
        await vi.waitFor(() => expect(statusLines(connection.received)).toHaveLength(2), { timeout: 6000 });
        expect(statusLines(connection.received)).toEqual([`HTTP/1.1 ${status}`, 'HTTP/1.1 200']);
      } finally {
        connection.socket.destroy();
      }
    },
  );

  it('refused with a body larger than any form it takes, closes its connection after the answer', async () => {
    const { app } = await started({ limits: { requestTimeoutSeconds: 3, uploadMb: 1 } });
    // 8 MB is more than any form could hold under a 1 MB limit per upload, so the server ends the
    // connection instead of reading the rest.
    const connection = await sendOnOneConnection(app, 'sita', 8 * MB, '');
    try {
      // Two seconds is less than the request timeout of 3, so the closing has to follow from the
      // answer and not from the timeout.
      await vi.waitFor(() => expect(connection.closed).toBe(true), { timeout: 2000 });
      expect(statusLines(connection.received)).toEqual(['HTTP/1.1 403']);
      expect(connection.received).toMatch(/^connection: close\r$/im);
    } finally {
      connection.socket.destroy();
    }
  });

  it('counts uploads under the sign-in limits', async () => {
    const { app } = await started({ limits: { loginPerMinute: 2 } });
    const statuses: number[] = [];
    for (let index = 0; index < 3; index += 1) {
      const response = await app.inject({
        method: 'POST',
        url: UPLOAD,
        remoteAddress: '10.0.0.9',
        ...multipart(uploadForm('sita')),
      });
      statuses.push(response.statusCode);
    }
    // The first two are refused for want of a sign-in, and the third by the limit of 2. Uploads
    // that fail therefore use up the address budget too.
    expect(statuses).toEqual([403, 403, 429]);
  });
});

describe('blockplot limits', () => {
  const block = (app: TestServer['app'], plot: number, username = 'sita', remoteAddress = '10.0.0.1') =>
    app.inject({
      method: 'POST',
      url: BLOCK,
      remoteAddress,
      payload: JSON.stringify({ venture: 'greenpark', plot, username, password: `${username}@123` }),
    });

  // The fixed order gives each index a distinct plot that stays the same within a test, so no
  // request collides with a plot taken by an earlier one.
  function availablePlots(dataDir: string): number[] {
    return query<{ number: number }>(
      dataDir,
      `SELECT number FROM plots WHERE venture_id = 7 AND status = 'available' ORDER BY number`,
    ).map((row) => row.number);
  }

  it('caps the live holds of one employee with a 409 that says so', async () => {
    const { app, dataDir, clock } = await started({ limits: { maxHolds: 2, blockHours: 1 } });
    const plots = availablePlots(dataDir);
    const statuses = [];
    for (const plot of plots.slice(0, 3)) statuses.push((await block(app, plot)).statusCode);
    expect(statuses).toEqual([200, 200, 409]);
    const refused = await block(app, plots[3] as number);
    expect(errorOf(refused)).toContain('holds 2 plots');
    // The same plot that sita was just refused goes to arjun, so the plot was free and the cap
    // belongs to the employee.
    expect((await block(app, plots[3] as number, 'arjun')).statusCode).toBe(200);
    // 3,600,000 ms is the one hour of `blockHours`. Sita's two holds have then run out and no
    // longer count towards her cap of 2.
    clock.now += 3_600_000;
    expect((await block(app, plots[4] as number)).statusCode).toBe(200);
  });

  // Each row keeps one side fixed and varies the other: one employee from four addresses, then
  // four employees from one address. The fourth request can thus be refused just by the count
  // under test.
  it.each([
    ['per employee', (index: number) => ['sita', `10.0.0.${index}`] as const],
    [
      'per address',
      (index: number) => [['sita', 'arjun', 'meena', 'kiran'][index] ?? '', '10.0.0.1'] as const,
    ],
  ])('limits the rate %s with a 429 that says so', async (_case, who) => {
    // The high `maxHolds` keeps the 409 for too many holds from coming before the rate limit does.
    const { app, dataDir } = await started({ limits: { blockPerMinute: 3, maxHolds: 100 } });
    const plots = availablePlots(dataDir);
    const statuses = [];
    for (let index = 0; index < 4; index += 1) {
      const [username, address] = who(index);
      const response = await block(app, plots[index] as number, username, address);
      statuses.push(response.statusCode);
      // The sign-in limits answer 429 as well, so the wording is what tells which limit was hit.
      if (response.statusCode === 429) expect(errorOf(response)).toMatch(/too many plot blocks/);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('a full disk', () => {
  const write = (app: TestServer['app'], url: string, body: unknown) =>
    app.inject({ method: 'POST', url, payload: JSON.stringify(body) });

  // Plot 0 is a marker that is swapped for an available plot once the test has a database to ask.
  it.each<[string, string, Record<string, unknown>]>([
    ['updatebookid', `${API}/employee/updatebookid`, { username: 'ravi', bookid: 'FULL01' }],
    ['updatepassword', `${API}/employee/updatepassword`, { op: null, np: 'new@123', username: 'ravi' }],
    ['changepassword', `${API}/employee/changepassword`, { username: 'ravi', op: 'ravi@123', np: 'x' }],
    ['blockplot', BLOCK, { venture: 'greenpark', plot: 0, username: 'ravi', password: 'ravi@123' }],
    ['login2, which issues a code', LOGIN, { username: 'ravi', password: 'ravi@123' }],
    ['login2, which grants an upload', LOGIN, { username: 'sita', password: 'sita@123' }],
    ['updatepan, which spends a code', `${API}/employee/updatepan`, { username: 'ravi' }],
  ])('answers %s with 507, logs it, and keeps nothing', async (_case, url, body) => {
    const lines: string[] = [];
    const { app, dataDir } = await started({
      logger: { level: 'warn', stream: { write: (line) => lines.push(line) } },
    });
    // Done while writes still work, so that updatepan has a code to spend. It comes before the
    // dump, whose content has to be the same after the failed request.
    await write(app, LOGIN, { username: 'ravi', password: 'ravi@123' });
    const plot = query<{ number: number }>(
      dataDir,
      `SELECT number FROM plots WHERE venture_id = 7 AND status = 'available' LIMIT 1`,
    )[0]?.number;
    const sent = body.plot === 0 ? { ...body, plot } : body;
    const before = dumpDatabase(dataDir);
    // Every statement that writes fails as SQLite does when the disk is full.
    const statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as {
      run: () => unknown;
    };
    const full = vi.spyOn(statement, 'run').mockImplementation(() => {
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    });
    try {
      const response = await write(app, url, sent);
      expect(response.statusCode).toBe(507);
      expect(errorOf(response)).toMatch(/no room/);
    } finally {
      // The prototype is shared by the whole process; left in place, the failing `run` would break
      // the writes of later tests.
      full.mockRestore();
    }
    // Exactly one line at warn or above is expected, carrying the SQLite code, so the cause
    // reaches the log while the client just learns that there is no room.
    expect(lines.map((line) => JSON.parse(line) as { level: number; err?: { code?: string } })).toEqual([
      expect.objectContaining({ level: 50, err: expect.objectContaining({ code: 'SQLITE_FULL' }) }),
    ]);
    expect(dumpDatabase(dataDir)).toBe(before);
  });
});

describe('a slowly sent body', () => {
  it('is cut after the request timeout while other requests are answered', async () => {
    const { app } = await started({ limits: { requestTimeoutSeconds: 1 } });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const socket = net.connect(Number(port), '127.0.0.1');
    const closed = new Promise<string>((done) => {
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => done(answer));
    });
    // Announces 100 bytes but sends one, so the server keeps waiting for the rest of the body.
    socket.write(`POST ${LOGIN} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{`);
    // A space every 200 ms keeps the connection from ever being idle. At that pace the remaining
    // 99 bytes would take about 20 seconds, so an end within 4 seconds comes from a limit on the
    // whole request.
    const trickle = setInterval(() => socket.write(' '), 200);
    try {
      const other = await fetch(`${address}${API}/api/getprojects`);
      expect(other.status).toBe(200);
      // This local hides the `started` helper throughout the block, so no server can be started
      // from inside it.
      const started = Date.now();
      const answer = await closed;
      expect(Date.now() - started).toBeLessThan(4000);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      // Stopped before the socket is destroyed, so that the timer does not go on writing to it.
      clearInterval(trickle);
      socket.destroy();
    }
  });
});

describe('the data folder', () => {
  const dirs: string[] = [];
  const freshDir = (): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'township-data-'));
    dirs.push(dir);
    return dir;
  };
  // Starts on a given folder with the clock fixed at START. Unlike `started`, it leaves the
  // closing to the caller.
  const open = (dataDir: string) =>
    buildServer({ dataDir, now: () => START, log: () => undefined }).then(async (app) => {
      await app.ready();
      return app;
    });

  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a folder is not removed again after
    // the next test.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is readable by the server alone', async () => {
    const s = await started();
    await login(s.app, 'sita', 'sita@123');
    const form = multipart(uploadForm('sita'));
    expect((await s.app.inject({ method: 'POST', url: UPLOAD, ...form })).statusCode).toBe(200);
    // The mask drops the file-type bits that `stat` returns along with the permissions.
    const mode = (file: string) => fs.statSync(path.join(s.dataDir, file)).mode & 0o777;
    expect(mode('uploads')).toBe(0o700);
    // SQLite keeps the -wal and -shm files next to the database while it is open in WAL mode, so
    // they have to be checked with the server still running.
    for (const file of ['township.sqlite', 'township.sqlite-wal', 'township.sqlite-shm']) {
      // Comparing name and mode together makes a failure say which file it was.
      expect([file, mode(file)]).toEqual([file, 0o600]);
    }
    for (const file of uploadedFiles(s.dataDir))
      expect([file, mode(`uploads/${file}`)]).toEqual([file, 0o600]);
  });

  it('loses at start-up what an interrupted upload left, and nothing a row names', async () => {
    const dataDir = freshDir();
    // A first start and close fills the folder, so that `uploads` already holds files that rows
    // refer to.
    await (await open(dataDir)).close();
    const uploads = path.join(dataDir, 'uploads');
    const named = fs.readdirSync(uploads);
    // File times come from the real clock, so the age of one hour is counted from `Date.now()` and
    // not from START.
    const old = new Date(Date.now() - 3_600_000);
    // One name has the form of an upload in progress, the other that of a stored file which no row
    // refers to. notes.txt has neither form and has to survive despite its age.
    const leftovers = ['.incoming-0123456789abcdef', `${'ab'.repeat(16)}.png`];
    for (const name of [...leftovers, 'notes.txt']) {
      fs.writeFileSync(path.join(uploads, name), 'x');
      fs.utimesSync(path.join(uploads, name), old, old);
    }
    // The files that rows name are made just as old, so their survival is down to the rows and not
    // to being recent.
    for (const name of named) fs.utimesSync(path.join(uploads, name), old, old);
    // Possibly still being written by another server on the same folder.
    fs.writeFileSync(path.join(uploads, '.incoming-fedcba9876543210'), 'x');
    // No `now` is passed, unlike in `open`, because ages are measured here against real file
    // times.
    const app = await buildServer({ dataDir, limits: { requestTimeoutSeconds: 1 }, log: () => undefined });
    try {
      expect(fs.readdirSync(uploads).sort()).toEqual(
        [...named, 'notes.txt', '.incoming-fedcba9876543210'].sort(),
      );
      // Once an upload in flight would have timed out, its temporary goes too.
      await new Promise((done) => setTimeout(done, 1500));
      expect(fs.readdirSync(uploads).sort()).toEqual([...named, 'notes.txt'].sort());
    } finally {
      await app.close();
    }
  });

  it('with damaged pages stops the start with a line naming the folder', async () => {
    const dataDir = freshDir();
    await (await open(dataDir)).close();
    const file = path.join(dataDir, 'township.sqlite');
    const bytes = fs.readFileSync(file);
    // Overwrites bytes 12,288 to 24,575, the fourth to sixth blocks of 4,096. The start of the
    // file with the SQLite header stays whole, so it still looks like a database and the damage
    // lies further in.
    bytes.fill(0x5a, 4096 * 3, 4096 * 6);
    fs.writeFileSync(file, bytes);
    await expect(open(dataDir)).rejects.toThrow(dataDir);
  });

  // Root is not held back by permission bits, so the start would succeed and the test would mean
  // nothing. `getuid` does not exist on Windows, hence the optional call.
  it.skipIf(process.getuid?.() === 0)('that is read-only stops the start with a line naming it', async () => {
    const dataDir = freshDir();
    await (await open(dataDir)).close();
    fs.chmodSync(dataDir, 0o500);
    try {
      await expect(open(dataDir)).rejects.toThrow(dataDir);
    } finally {
      // Write permission has to return before the `afterEach` hook can delete what is in the
      // folder.
      fs.chmodSync(dataDir, 0o700);
    }
  });

  it('that is empty and on a read-only file system stops the start with a line saying so', async () => {
    const dataDir = freshDir();
    // Carries `code` and `syscall` as errors from Node's own fs calls do, since code that handles
    // them may look at those and not at the text.
    const refused = (code: string, syscall: string, file: string) =>
      Object.assign(new Error(`${code}: read-only file system, ${syscall} '${file}'`), { code, syscall });
    // As such a file system answers; a recursive mkdir reports the folder it could not make as missing.
    const mkdir = vi.spyOn(fs, 'mkdirSync').mockImplementation((file, options) => {
      if (fs.existsSync(file)) return undefined;
      const recursive = typeof options === 'object' && options?.recursive === true;
      throw recursive
        ? Object.assign(new Error(`ENOENT: no such file or directory, mkdir '${String(file)}'`), {
            code: 'ENOENT',
          })
        : refused('EROFS', 'mkdir', String(file));
    });
    const access = vi.spyOn(fs, 'accessSync').mockImplementation((file, mode = 0) => {
      // Just checks for write access fail; asking whether the folder can be read still succeeds,
      // as it would on a read-only mount.
      if (mode & fs.constants.W_OK) throw refused('EROFS', 'access', String(file));
    });
    try {
      // The message has to say read-only even though a recursive mkdir reports ENOENT, which on
      // its own would point to a missing folder.
      await expect(open(dataDir)).rejects.toThrow(`the data folder ${dataDir} is read-only`);
    } finally {
      mkdir.mockRestore();
      access.mockRestore();
    }
  });

  it('can be set up by several servers starting at once', async () => {
    const dataDir = freshDir();
    // The relative import resolves against the working directory, so the tests have to be run from
    // the project root. `JSON.stringify` quotes the path so that it is a valid string inside the
    // script.
    const script = `import { openStore } from './server/store.ts';
      openStore({ dataDir: ${JSON.stringify(dataDir)}, now: ${START}, blockMs: 1, codeTtlMs: 1, leftoverAgeMs: 1 }).close();`;
    // Separate processes are needed because better-sqlite3 is synchronous: within one process the
    // three starts would simply run one after another.
    const starts = [0, 1, 2].map(
      () =>
        new Promise<{ code: number | null; output: string }>((done) => {
          const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
            stdio: ['ignore', 'ignore', 'pipe'],
          });
          let output = '';
          child.stderr.on('data', (chunk) => (output += chunk.toString()));
          child.on('exit', (code) => done({ code, output }));
        }),
    );
    // Error output has to be empty too, so a start that exits with 0 but prints a complaint also
    // fails.
    expect(await Promise.all(starts)).toEqual([
      { code: 0, output: '' },
      { code: 0, output: '' },
      { code: 0, output: '' },
    ]);
    // One more start shows that the folder is usable afterwards. An employee count equal to the
    // seed's shows that it was filled once and not by each process.
    openStore({ dataDir, now: START, blockMs: 1, codeTtlMs: 1, leftoverAgeMs: 1 }).close();
    expect(query<{ n: number }>(dataDir, 'SELECT COUNT(*) AS n FROM employees')).toEqual([
      { n: readSeed().employees.length },
    ]);
  });
});

describe('one-time codes', () => {
  it('keep only the live code of an employee, found through an index', async () => {
    // The raised limit lets all 40 sign-ins from one address through, each of which can issue a
    // code.
    const { app, dataDir } = await started({ limits: { loginPerMinute: 1000 } });
    for (let index = 0; index < 40; index += 1) await login(app, 'ravi', 'ravi@123');
    // Spends the live code, so the next sign-in has a used one to clear away besides those it
    // replaced. The single unused row below shows that both kinds are deleted and not just marked.
    await post(app, `${API}/employee/updatepan`, { username: 'ravi' });
    await login(app, 'ravi', 'ravi@123');
    const codes = query<{ used_at: number | null }>(
      dataDir,
      `SELECT used_at FROM one_time_codes c JOIN employees e ON e.id = c.employee_id WHERE e.username = 'ravi'`,
    );
    expect(codes).toEqual([{ used_at: null }]);
    // EXPLAIN QUERY PLAN describes the update without running it. Its detail text names the index,
    // so a change that led to a full table scan would fail here.
    const plan = query<{ detail: string }>(
      dataDir,
      `EXPLAIN QUERY PLAN UPDATE one_time_codes SET revoked_at = 1
       WHERE employee_id = 1 AND used_at IS NULL AND revoked_at IS NULL`,
    );
    expect(plan.map((row) => row.detail).join(' ')).toContain('one_time_codes_live');
  });
});
