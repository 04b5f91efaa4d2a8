/*
 * Sends writes to a server in process and checks what a repeat of them answers and leaves behind
 * in the database and among the uploaded files. Each test puts a freshly started server in the
 * shared `server` variable, which the request helpers read and the hook after each test closes. A
 * table of writes drives the two general tests, a repeat with the same body and one with another;
 * the tests after it take single rules such as expiry, restarts, the number kept and the limits.
 * Time is moved by hand through the server's clock, so the windows are tested without waiting.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_PARAMETER, REPLAYED_HEADER } from '../protocol/idempotency';
import { buildServer } from './app';
import { KEPT_PER_EMPLOYEE } from './kept-answers';
import { API, dumpDatabase, multipart, query, startServer, uploadForm, uploadedFiles } from './test-support';
import type { FormPart, TestServer } from './test-support';

const LOGIN = `${API}/employee/login2`;
const UPDATEPAN = `${API}/employee/updatepan`;
const BOOKID = `${API}/employee/updatebookid`;
const PASSWORD = `${API}/employee/updatepassword`;
const UPLOAD = `${API}/employee/uploaddata`;
const USERDATA = `${API}/employee/userdata`;
/** How long the server gives an answer again, with the default code lifetime. */
const REPEAT_MS = 5 * 60_000;

/**
 * Must be assigned before `write`, `upload` or `employee` is called, since they reach the app
 * through it. The cases below read it when they run, not when the table is built, so one table
 * serves every test.
 */
let server: TestServer;
let restarted: FastifyInstance | undefined;
/**
 * Not reset between tests, so no two calls in this file give the same key. The first is
 * `test-key-00000001`, 17 characters, within the 16 to 64 that a key may have.
 */
let fresh = 0;

afterEach(async () => {
  // Cleared after closing, so that a later test that does not restart does not close this app a
  // second time.
  await restarted?.close();
  restarted = undefined;
  await server.close();
});

/** The server started again on the same data, as after a restart. */
async function restart(): Promise<void> {
  // The old app lets go of the data directory before a second one is built on it; what the new app
  // knows of earlier keys can then come only from what was stored.
  await server.app.close();
  restarted = await buildServer({
    dataDir: server.dataDir,
    // Reads the clock at every call instead of copying its value, so that a test can still move
    // the time of the rebuilt app.
    now: () => server.clock.now,
    log: () => undefined,
  });
  // The helpers send through `server.app`, so requests after this reach the rebuilt app.
  server.app = restarted;
}

/** A key of the form the app makes, new on every call. */
const newKey = (): string => `test-key-${String(++fresh).padStart(8, '0')}`;

/** A JSON write as the app sends it: the key in the query. */
function write(url: string, body: unknown, key?: string): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url: key === undefined ? url : `${url}?${IDEMPOTENCY_PARAMETER}=${key}`,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: JSON.stringify(body),
  });
}

/**
 * The key goes in the query, as for a JSON write, which leaves the multipart headers and payload
 * as they are.
 */
function upload(parts: FormPart[], key?: string): Promise<LightMyRequestResponse> {
  const url = key === undefined ? UPLOAD : `${UPLOAD}?${IDEMPOTENCY_PARAMETER}=${key}`;
  return server.app.inject({ method: 'POST', url, ...multipart(parts) });
}

async function employee(username: string): Promise<Record<string, unknown>> {
  return (await write(USERDATA, { username })).json();
}

/**
 * Read straight from the database, with the times of use and revocation, so that a code issued,
 * used or revoked by a repeated write changes the result. The order by id makes two readings
 * comparable.
 */
const codesOf = (username: string) =>
  query<{ code: string; used_at: number | null; revoked_at: number | null }>(
    server.dataDir,
    'SELECT code, used_at, revoked_at FROM one_time_codes c JOIN employees e ON e.id = c.employee_id WHERE e.username = ? ORDER BY c.id',
    username,
  );

/**
 * Each write: how to prepare the employee for it, the write sent with a key, something else
 * applied meanwhile without a key, and what tells whether the write was applied again.
 */
interface Case {
  prepare?: () => Promise<unknown>;
  send: (key: string) => Promise<LightMyRequestResponse>;
  /** The same write with another body. */
  other: (key: string) => Promise<LightMyRequestResponse>;
  /**
   * Runs between the first sending and its repeat. It overwrites what the first one wrote, so a
   * repeat that was applied would put the old value back and show.
   */
  meanwhile?: () => Promise<unknown>;
  /**
   * Read just before and just after the repeat; the two readings must be equal.
   */
  effect: () => Promise<unknown>;
}

const cases: Record<string, Case> = {
  logindata: {
    send: (key) => write(LOGIN, { username: 'ravi', password: 'ravi@123' }, key),
    other: (key) => write(LOGIN, { username: 'ravi', password: 'ravi@1234' }, key),
    effect: async () => [codesOf('ravi'), server.logs.length],
  },
  'logindata refused': {
    // A failed sign-in is an answer like any other and is kept. The other body carries the right
    // password, which must not get in under the key of the wrong one.
    send: (key) => write(LOGIN, { username: 'ravi', password: 'wrong' }, key),
    other: (key) => write(LOGIN, { username: 'ravi', password: 'ravi@123' }, key),
    effect: async () => [codesOf('ravi'), server.logs.length],
  },
  updatepan: {
    prepare: () => write(LOGIN, { username: 'ravi', password: 'ravi@123' }),
    send: (key) => write(UPDATEPAN, { username: 'ravi' }, key),
    // Another operation with the key counts as another body.
    other: (key) => write(BOOKID, { bookid: 'OTHER', username: 'ravi' }, key),
    // A new code, which updatepan applied again would use.
    meanwhile: () => write(LOGIN, { username: 'ravi', password: 'ravi@123' }),
    effect: async () => codesOf('ravi'),
  },
  updatebookid: {
    // The book id goes to NEW1, then to NEW2 without a key. Sending NEW1 again must leave NEW2 in
    // place, while applying it again would bring NEW1 back.
    send: (key) => write(BOOKID, { bookid: 'NEW1', username: 'kiran' }, key),
    other: (key) => write(BOOKID, { bookid: 'NEW3', username: 'kiran' }, key),
    meanwhile: () => write(BOOKID, { bookid: 'NEW2', username: 'kiran' }),
    effect: async () => (await employee('kiran')).bookid,
  },
  updatepassword: {
    send: (key) => write(PASSWORD, { op: null, np: 'first', username: 'kiran' }, key),
    other: (key) => write(PASSWORD, { op: null, np: 'third', username: 'kiran' }, key),
    meanwhile: () => write(PASSWORD, { op: null, np: 'second', username: 'kiran' }),
    effect: async () => (await employee('kiran')).password,
  },
  'updatepassword with a wrong old password': {
    send: (key) => write(PASSWORD, { op: 'wrong', np: 'first', username: 'kiran' }, key),
    // Differs from the first body in the old password alone, which is enough to change the
    // fingerprint, as that covers the whole body.
    other: (key) => write(PASSWORD, { op: 'kiran@123', np: 'first', username: 'kiran' }, key),
    effect: async () => (await employee('kiran')).password,
  },
  uploaddata: {
    prepare: () => write(LOGIN, { username: 'sita', password: 'sita@123' }),
    send: (key) => upload(uploadForm('sita'), key),
    other: (key) =>
      upload(
        uploadForm('sita', {
          photo: { name: 'photo', filename: 'my photo.png', type: 'image/png', data: 'other' },
        }),
        key,
      ),
    effect: async () => [uploadedFiles(server.dataDir), codesOf('sita'), server.logs.length],
  },
};

describe('a write sent again with its idempotency key', () => {
  it.each(Object.entries(cases))(
    '%s gets the first answer and is not applied again',
    async (_, { prepare, send, meanwhile, effect }) => {
      server = await startServer();
      await prepare?.();
      const key = newKey();
      const first = await send(key);
      expect(first.headers[REPLAYED_HEADER]).toBeUndefined();
      await meanwhile?.();
      // Taken after the write in between, so that its changes belong to the state the repeat must
      // leave alone.
      const before = await effect();
      const again = await send(key);
      expect([again.statusCode, again.json()]).toEqual([first.statusCode, first.json()]);
      expect(again.headers[REPLAYED_HEADER]).toBe('true');
      expect(await effect()).toEqual(before);
    },
  );

  it.each(Object.entries(cases))(
    '%s with the same key and another body is refused with 422, changing nothing',
    async (_, { prepare, send, other }) => {
      server = await startServer();
      await prepare?.();
      const key = newKey();
      await send(key);
      // Taken after the first write, whose own changes are expected; from here on nothing may
      // differ.
      const before = dumpDatabase(server.dataDir);
      const files = uploadedFiles(server.dataDir);
      expect((await other(key)).statusCode).toBe(422);
      expect(dumpDatabase(server.dataDir)).toBe(before);
      expect(uploadedFiles(server.dataDir)).toEqual(files);
    },
  );

  it('an upload sent again while the first still runs waits for its answer', async () => {
    server = await startServer();
    await write(LOGIN, { username: 'sita', password: 'sita@123' });
    const files = uploadedFiles(server.dataDir);
    const key = newKey();
    // Both are started before either is awaited, so the second arrives with no kept answer to find
    // yet and has to wait for the first.
    const both = await Promise.all([upload(uploadForm('sita'), key), upload(uploadForm('sita'), key)]);
    expect(both.map((response) => response.statusCode)).toEqual([200, 200]);
    expect(both[1]?.json()).toEqual(both[0]?.json());
    // Either of the two may be the one that ran. Sorting puts undefined last whatever the order,
    // so this asks for exactly one replayed answer.
    expect(both.map((response) => response.headers[REPLAYED_HEADER]).sort()).toEqual(['true', undefined]);
    // Three more files are what one upload stores; had both been applied, there would be six.
    expect(uploadedFiles(server.dataDir)).toHaveLength(files.length + 3);
  });

  it("never answers another employee's request: the same key for another applies to that one", async () => {
    server = await startServer();
    const key = newKey();
    await write(BOOKID, { bookid: 'KIR1', username: 'kiran' }, key);
    // Kept answers are looked up by employee and key together, so kiran's answer is not found for
    // ravi and this write runs.
    const other = await write(BOOKID, { bookid: 'RAV1', username: 'ravi' }, key);
    expect(other.statusCode).toBe(200);
    expect(other.headers[REPLAYED_HEADER]).toBeUndefined();
    expect([(await employee('kiran')).bookid, (await employee('ravi')).bookid]).toEqual(['KIR1', 'RAV1']);

    const ravi = await write(LOGIN, { username: 'ravi', password: 'ravi@123' }, key);
    const priya = await write(LOGIN, { username: 'priya', password: 'priya@123' }, key);
    expect(priya.json()).toMatchObject({ status: 1, name: 'Priya Sharma' });
    expect(priya.json().otp).not.toBe(ravi.json().otp);
  });

  it('is known by the header of the draft as by the query, and refused when the two differ', async () => {
    server = await startServer();
    const key = newKey();
    const body = JSON.stringify({ bookid: 'HDR1', username: 'kiran' });
    const headed = (headers: Record<string, string>, url = BOOKID) =>
      server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'text/plain', ...headers },
        payload: body,
      });
    expect((await headed({ [IDEMPOTENCY_HEADER]: key })).headers[REPLAYED_HEADER]).toBeUndefined();
    // The body is parsed first because `write` turns it into JSON again; sent as a string it would
    // be encoded twice and count as another request.
    expect((await write(BOOKID, JSON.parse(body), key)).headers[REPLAYED_HEADER]).toBe('true');
    const before = dumpDatabase(server.dataDir);
    // The query's key is already known and would be answered by itself. A different key in the
    // header makes the request ambiguous, and it is refused before any lookup.
    expect(
      (await headed({ [IDEMPOTENCY_HEADER]: newKey() }, `${BOOKID}?${IDEMPOTENCY_PARAMETER}=${key}`))
        .statusCode,
    ).toBe(400);
    expect(dumpDatabase(server.dataDir)).toBe(before);
  });

  // In turn: 5 characters, below the least of 16; 65, above the most of 64; and two of allowed
  // length with characters outside letters, digits, "-" and "_".
  it.each(['short', 'a'.repeat(65), 'has space in it ok', 'ünïcödé-key-12345'])(
    'refuses the malformed key %j with 400, changing nothing',
    async (key) => {
      server = await startServer();
      const before = dumpDatabase(server.dataDir);
      // Encoding leaves the first two keys as they are. The last two arrive with percent signs,
      // which a key may not contain either.
      const response = await server.app.inject({
        method: 'POST',
        url: BOOKID,
        headers: { 'content-type': 'text/plain', [IDEMPOTENCY_HEADER]: encodeURIComponent(key) },
        payload: JSON.stringify({ bookid: 'BAD1', username: 'kiran' }),
      });
      expect(response.statusCode).toBe(400);
      expect(dumpDatabase(server.dataDir)).toBe(before);
    },
  );

  it('is given again after a restart, and judged anew once the answer is older than the window', async () => {
    server = await startServer();
    const key = newKey();
    const first = await write(BOOKID, { bookid: 'OLD1', username: 'kiran' }, key);
    // Sets another value without a key, so that OLD1 coming back after the restart would betray a
    // second application.
    await write(BOOKID, { bookid: 'MID1', username: 'kiran' });
    await restart();
    const again = await write(BOOKID, { bookid: 'OLD1', username: 'kiran' }, key);
    expect([again.json(), again.headers[REPLAYED_HEADER]]).toEqual([first.json(), 'true']);
    expect((await employee('kiran')).bookid).toBe('MID1');

    // Exactly the window, not a moment more: an answer kept at time t is asked for at t + 300000,
    // when the limit handed to the store is t itself, and it no longer counts.
    server.clock.now += REPEAT_MS;
    const late = await write(BOOKID, { bookid: 'OLD1', username: 'kiran' }, key);
    expect(late.headers[REPLAYED_HEADER]).toBeUndefined();
    expect((await employee('kiran')).bookid).toBe('OLD1');
  });

  it('keeps a bounded number per employee, dropping the oldest and the expired as it goes', async () => {
    server = await startServer();
    // Four more than are kept: with 16 per employee, 20 keys are sent and the first four should be
    // dropped.
    const keys = Array.from({ length: KEPT_PER_EMPLOYEE + 4 }, newKey);
    for (const [index, key] of keys.entries()) {
      // One second apart gives every answer its own age, so which is oldest is certain. The 20
      // seconds in total stay far below the five minutes of the window, so what is dropped here
      // falls to the number kept and not to expiry.
      server.clock.now += 1000;
      await write(BOOKID, { bookid: `BK${index}`, username: 'kiran' }, key);
    }
    // One answer for a second employee, to show that kiran's flood neither pushes it out nor
    // counts it in.
    await write(BOOKID, { bookid: 'RAVI1', username: 'ravi' }, newKey());
    const kept = () =>
      query<{ username: string; n: number }>(
        server.dataDir,
        'SELECT username, COUNT(*) AS n FROM kept_answers JOIN employees ON id = employee_id GROUP BY username ORDER BY username',
      );
    expect(kept()).toEqual([
      { username: 'kiran', n: KEPT_PER_EMPLOYEE },
      { username: 'ravi', n: 1 },
    ]);
    // The oldest key is forgotten, and its write applied as a new one; the newest is still known.
    expect(
      (await write(BOOKID, { bookid: 'BK0', username: 'kiran' }, keys[0])).headers[REPLAYED_HEADER],
    ).toBeUndefined();
    // The repeat of the first key was just applied and kept as a new answer, which pushes out one
    // more old one, but not the newest, key 20 with BK19.
    expect(
      (await write(BOOKID, { bookid: `BK${keys.length - 1}`, username: 'kiran' }, keys.at(-1))).headers[
        REPLAYED_HEADER
      ],
    ).toBe('true');

    // Now every answer kept so far is at least as old as the window. A single write by ravi clears
    // them, kiran's included, so expiry reaches across employees where the number kept does not.
    server.clock.now += REPEAT_MS;
    await write(BOOKID, { bookid: 'LAST', username: 'ravi' }, newKey());
    expect(kept()).toEqual([{ username: 'ravi', n: 1 }]);
  });

  it('keeps nothing for an unknown employee, nor for a request refused by a limit', async () => {
    server = await startServer({ limits: { loginPerMinute: 1 } });
    const key = newKey();
    // Uses up the one sign-in a minute allowed here, so the next request with this key meets the
    // limit.
    await write(LOGIN, { username: 'nobody', password: 'x' }, key);
    expect((await write(LOGIN, { username: 'ravi', password: 'ravi@123' }, key)).statusCode).toBe(429);
    // An unknown name has no employee to keep an answer for, and a 429 has judged nothing, so
    // neither request leaves a row.
    expect(query(server.dataDir, 'SELECT * FROM kept_answers')).toEqual([]);
  });
});

describe('the password budget and answers given again', () => {
  // Two failed passwords from addresses the employee has not signed in from spend the budget.
  const start = () => startServer({ limits: { loginPerMinute: 100, employeeGuessesPerMinute: 2 } });
  const guess = (password: string, key?: string) => write(LOGIN, { username: 'ravi', password }, key);

  it('a guess sent again is not counted again, and a kept key lets no new guess through', async () => {
    server = await start();
    const key = newKey();
    expect((await guess('wrong1', key)).json()).toMatchObject({ status: 0 });
    // Three repeats are more than the budget of two failures; were they counted, the guess after
    // the loop would be refused with 429.
    for (let index = 0; index < 3; index += 1) {
      const again = await guess('wrong1', key);
      expect([again.statusCode, again.json(), again.headers[REPLAYED_HEADER]]).toEqual([
        200,
        expect.objectContaining({ status: 0 }),
        'true',
      ]);
    }
    // Counted once: the second failure is still judged, and spends the budget.
    expect((await guess('wrong2', newKey())).json()).toMatchObject({ status: 0 });
    // Even the right password is refused: wrong1 and wrong2 have spent the budget of two, and a
    // new key has no kept answer to give.
    expect((await guess('ravi@123', newKey())).statusCode).toBe(429);
    // The kept key answers what it judged, and judges no other password.
    expect((await guess('wrong1', key)).json()).toMatchObject({ status: 0 });
    // 422 and not 429, although the budget is spent: the kept answer is found and its fingerprint
    // compared before any guess is counted.
    expect((await guess('ravi@123', key)).statusCode).toBe(422);
  });

  it('a request refused by the budget is judged anew with the same key once the budget is back', async () => {
    server = await start();
    await guess('wrong1', newKey());
    await guess('wrong2', newKey());
    const key = newKey();
    // A 429 is not kept, so the key stays free for the same request to be judged later.
    expect((await guess('ravi@123', key)).statusCode).toBe(429);
    server.clock.now += 60_000;
    expect((await guess('ravi@123', key)).json()).toMatchObject({ status: 1 });
  });
});

describe('a second press, with a key of its own, after the answer was lost', () => {
  const signInSita = () => write(LOGIN, { username: 'sita', password: 'sita@123' });

  it('an upload on the same sign-in gets the answer that put the documents on file, storing nothing more', async () => {
    server = await startServer();
    await signInSita();
    const first = await upload(uploadForm('sita'), newKey());
    expect(first.json()).toMatchObject({ update: 1 });
    const files = uploadedFiles(server.dataDir);
    // One millisecond short of the window, the last moment at which the first answer is still
    // given.
    server.clock.now += REPEAT_MS - 1;
    // A new key and no key at all: neither leads to a kept answer, so what is recognised here is
    // the sign-in whose upload was already answered.
    for (const key of [newKey(), undefined]) {
      // Another phone number makes the body differ, so that storing this second form would show in
      // the employee's record checked below.
      const second = await upload(uploadForm('sita', { phone: { name: 'phone', value: '9000000000' } }), key);
      expect([second.statusCode, second.json()]).toEqual([200, first.json()]);
    }
    expect(uploadedFiles(server.dataDir)).toEqual(files);
    expect((await employee('sita')).phone).toBe('9876543210');
  });

  // The two ways out of the repeat: the full window, one millisecond further than in the test
  // above, or a sign-in newer than the upload.
  it.each<[string, () => Promise<unknown>]>([
    ['older than the window', async () => void (server.clock.now += REPEAT_MS)],
    ['after a new sign-in', () => signInSita()],
  ])('an upload %s is refused as before', async (_, meanwhile) => {
    server = await startServer();
    await signInSita();
    expect((await upload(uploadForm('sita'))).statusCode).toBe(200);
    await meanwhile();
    // Taken after the step in between, since a new sign-in changes the database itself.
    const before = dumpDatabase(server.dataDir);
    expect((await upload(uploadForm('sita'), newKey())).statusCode).toBe(409);
    expect(dumpDatabase(server.dataDir)).toBe(before);
  });
});
