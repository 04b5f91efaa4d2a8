/*
 * Sends requests into a test server and checks the lines its logger wrote to an in-memory stream.
 * A test gets a server and its log together from logged, sends its requests, then waits on the
 * log, because a line may arrive after the answer does. The server sits in a variable shared by
 * the whole file, so that the hook after each test can close it even when an assertion failed.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogLevel } from './config';
import { API, post, startServer } from './test-support';
import type { TestServer } from './test-support';

const LOGIN = `${API}/employee/login2`;

/** The server's log as the lines it wrote, and a wait for the next ones. */
class CapturedLog extends Writable {
  lines: Record<string, unknown>[] = [];
  #waiting: { count: number; done: () => void }[] = [];

  override _write(chunk: Buffer, _encoding: string, next: () => void): void {
    // The split leaves an empty string after a final newline, and the filter drops it. Each chunk
    // must hold whole lines, since JSON.parse throws on half of one.
    for (const text of chunk.toString().split('\n').filter(Boolean)) this.lines.push(JSON.parse(text));
    // The filter also wakes the waiters: the comma expression calls done and yields false, which
    // drops the entry. With 2 lines held, waits for 1 and 2 resolve and a wait for 3 stays.
    this.#waiting = this.#waiting.filter((wait) =>
      wait.count <= this.lines.length ? (wait.done(), false) : true,
    );
    next();
  }

  /** Resolves once the log holds `count` lines. */
  async holds(count: number): Promise<Record<string, unknown>[]> {
    // With too few lines this stays pending until _write reaches the count, so a line that never
    // comes ends in the test's timeout.
    if (this.lines.length < count) await new Promise<void>((done) => this.#waiting.push({ count, done }));
    return this.lines;
  }

  get text(): string {
    return this.lines.map((line) => JSON.stringify(line)).join('\n');
  }
}

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function logged(level: LogLevel = 'info'): Promise<{ server: TestServer; log: CapturedLog }> {
  const log = new CapturedLog();
  server = await startServer({ logger: { level, stream: log } });
  return { server, log };
}

describe("the server's request log", () => {
  it.each([
    [
      'a sign-in',
      () => ({ method: 'POST', url: LOGIN, payload: { username: 'ravi', password: 'ravi@123' } }),
      {},
    ],
    [
      'a wrong password, as a wrong guess',
      () => ({ method: 'POST', url: LOGIN, payload: { username: 'ravi', password: 'ravi@124' } }),
      { wrongGuess: true },
    ],
    ['a malformed body', () => ({ method: 'POST', url: LOGIN, payload: '{"username":' }), { status: 400 }],
    [
      'a write from a foreign page',
      () => ({ method: 'POST', url: LOGIN, payload: {}, headers: { origin: 'https://evil.example' } }),
      { status: 403 },
    ],
    ['an unknown API address', () => ({ method: 'GET', url: `${API}/nowhere` }), { status: 404 }],
    [
      'a map page, its query left out',
      () => ({ method: 'GET', url: '/ventures/greenpark/map.php?userid=ravi&?num=42' }),
      { path: '/ventures/greenpark/map.php', status: 200 },
    ],
  ])('writes one line for %s: method, path, status and time', async (_, request, expected) => {
    const { server, log } = await logged();
    const { method, url, payload, headers } = request() as {
      method: 'GET' | 'POST';
      url: string;
      payload?: unknown;
      headers?: Record<string, string>;
    };
    // A string goes out as it is, which keeps the malformed body cut off; an object is serialised
    // first.
    const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
    await server.app.inject({
      method,
      url,
      headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
      ...(payload === undefined ? {} : { payload: body }),
    });
    const [line, ...more] = await log.holds(1);
    expect(more).toEqual([]);
    // The row's own values are spread after the defaults and override them. A wrong password keeps
    // status 200, since the sign-in answers it without an error status.
    expect(line).toMatchObject({
      level: 30,
      method,
      path: url,
      status: 200,
      ...expected,
      ms: expect.any(Number),
    });
    // toMatchObject passes over extra properties, so a stray wrongGuess needs this check of its
    // own.
    expect('wrongGuess' in line!).toBe('wrongGuess' in expected);
    const { path, status } = { path: url, status: 200, ...expected };
    // Times are rounded to a tenth: 12.34 prints as 12.3 and 12.04 as 12, hence the optional
    // decimal. The pattern has no end anchor, which lets the wrong-guess suffix through.
    expect(line!.msg).toMatch(
      new RegExp(`^${method} ${path.replaceAll('.', '\\.')} ${status} in \\d+(\\.\\d)? ms`),
    );
  });

  it('shows a resend as two lines of their own', async () => {
    const { server, log } = await logged();
    for (let i = 0; i < 2; i += 1)
      await post(server.app, LOGIN, { username: 'priya', password: 'priya@123' });
    const lines = await log.holds(2);
    expect(lines.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
      { method: 'POST', path: LOGIN, status: 200 },
      { method: 'POST', path: LOGIN, status: 200 },
    ]);
    expect(lines[0]!.reqId).not.toBe(lines[1]!.reqId);
  });

  it('holds no password, one-time code, query or header secret, while the codes still go to their own log', async () => {
    // At trace a secret logged at a low level would show up too.
    const { server, log } = await logged('trace');
    const secret = 'Zq8-secret-7Lm';
    const answer = await server.app.inject({
      method: 'POST',
      url: `${LOGIN}?token=${secret}`,
      headers: {
        'content-type': 'text/plain;charset=UTF-8',
        authorization: `Bearer ${secret}`,
        cookie: `session=${secret}`,
        'x-api-key': secret,
      },
      payload: JSON.stringify({ username: 'ravi', password: 'ravi@123' }),
    });
    const { otp } = answer.json<{ otp: string }>();
    await post(server.app, LOGIN, { username: 'kiran', password: 'not-kirans-password' });
    await post(server.app, `${API}/employee/updatepan`, { username: 'ravi', otp });
    await log.holds(3);
    expect(server.logs).toEqual([`one-time code for ravi: ${otp}`]);
    for (const word of [
      secret,
      'ravi@123',
      'not-kirans-password',
      otp,
      'authorization',
      'cookie',
      'token=',
    ]) {
      expect(log.text).not.toContain(word);
    }
  });

  it('is silent about requests at LOG_LEVEL warn', async () => {
    const { server, log } = await logged('warn');
    await post(server.app, LOGIN, { username: 'ravi', password: 'ravi@124' });
    await server.app.inject({ method: 'GET', url: `${API}/nowhere` });
    // holds cannot wait for lines that should not come, so the server is closed before the check.
    await server.close();
    expect(log.lines).toEqual([]);
  });
});
