/*
 * Tests the employee routes: sign-in, the employee record, use of the one-time code, booking IDs
 * and password changes. Requests go into the server in-process, and the results are checked in
 * three places: the answer, the log lines and the database itself. Time comes from
 * server.clock.now, which tests move by hand to age a code without waiting. Refused requests are
 * often checked by comparing a dump of the database from before with one from after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { API, dumpDatabase, errorOf, post, query, startServer } from './test-support';
import type { TestServer } from './test-support';

let server: TestServer;

// The tests count on the starting records, such as Kiran without a booking ID, while others change
// those same records. One server shared by the whole file would carry the writes of one test into
// the next.
beforeEach(async () => {
  server = await startServer();
});

afterEach(async () => {
  await server.close();
});

const LOGIN = `${API}/employee/login2`;
const USERDATA = `${API}/employee/userdata`;
const UPDATEPAN = `${API}/employee/updatepan`;

/**
 * A refused sign-in also answers 200, with status 0 in the body, so this helper does not prove
 * that the employee got in. Callers that care must look at status.
 */
async function login(username: string, password: string): Promise<Record<string, unknown>> {
  const response = await post(server.app, LOGIN, { username, password });
  expect(response.statusCode).toBe(200);
  return response.json();
}

/**
 * Insists on 200, so it serves only for employees who exist; the 404 cases post directly.
 */
async function userdata(username: string): Promise<Record<string, unknown>> {
  const response = await post(server.app, USERDATA, { username });
  expect(response.statusCode).toBe(200);
  return response.json();
}

describe('login2', () => {
  it('issues, stores and logs a fresh code for an employee with documents on file', async () => {
    const answer = await login('ravi', 'ravi@123');
    expect(answer).toEqual({
      status: 1,
      name: 'Ravi Kumar',
      designation: 'Sales Manager',
      photo_path: expect.stringMatching(/^[0-9a-f]{32}\.svg$/),
      ap: '1',
      otp: expect.stringMatching(/^\d{6}$/),
    });
    expect(answer.otp).not.toBe('731864');
    // The whole log is compared, so the sign-in may write this one line and nothing more.
    expect(server.logs).toEqual([`one-time code for ravi: ${String(answer.otp)}`]);
    // A code is live while it is neither used nor revoked. The one row must hold the very code
    // that was answered.
    const codes = query<{ code: string }>(
      server.dataDir,
      'SELECT code FROM one_time_codes WHERE used_at IS NULL AND revoked_at IS NULL',
    );
    expect(codes).toEqual([{ code: answer.otp }]);
  });

  it('answers ap "0" and no code for an employee whose documents are missing', async () => {
    const answer = await login('sita', 'sita@123');
    expect(answer).toEqual({
      status: 1,
      name: 'Sita Devi',
      designation: 'Sales Executive',
      photo_path: null,
      ap: '0',
    });
    // No code is issued without documents, so none may be logged either.
    expect(server.logs).toEqual([]);
  });

  // Two sign-ins in a row must leave one live code, the second; the first no longer shows among
  // the live ones.
  it('invalidates the earlier unused code when it issues a new one', async () => {
    await login('priya', 'priya@123');
    const second = await login('priya', 'priya@123');
    const live = query<{ code: string }>(
      server.dataDir,
      'SELECT code FROM one_time_codes WHERE used_at IS NULL AND revoked_at IS NULL',
    );
    expect(live).toEqual([{ code: second.otp }]);
  });

  // These bodies are well formed but match no employee, so they get 200 with status 0. A missing
  // or empty username belongs here, unlike a missing password, which the next table expects to be
  // refused with 400.
  it.each([
    ['a wrong password', { username: 'ravi', password: 'ravi@1234' }],
    ['a password differing only in case', { username: 'ravi', password: 'RAVI@123' }],
    ['an unknown employee', { username: 'nobody', password: 'ravi@123' }],
    ['no username, as the app sends for a name without a dash', { password: 'ravi@123' }],
    ['the empty username', { username: '', password: 'ravi@123' }],
    ['a username with the prefix left on', { username: 'korivel-ravi', password: 'ravi@123' }],
  ])('refuses %s with status 0', async (_case, body) => {
    const response = await post(server.app, LOGIN, body);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 0, message: expect.any(String) });
    expect(server.logs).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', '{"username":"ravi",'],
    ['a JSON list', '["ravi","ravi@123"]'],
    ['no password', { username: 'ravi' }],
    ['a numeric password', { username: 'ravi', password: 123 }],
    ['a numeric username', { username: 7, password: 'ravi@123' }],
  ])('rejects %s with 400', async (_case, body) => {
    // Comparing the whole database catches a write to any table, not just to the ones a test would
    // think of.
    const before = dumpDatabase(server.dataDir);
    const response = await post(server.app, LOGIN, body);
    expect(response.statusCode).toBe(400);
    expect(errorOf(response)).toEqual(expect.any(String));
    expect(dumpDatabase(server.dataDir)).toBe(before);
  });

  it('also reads a body sent as application/json', async () => {
    // Uses inject directly in order to set the content type itself.
    const response = await server.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'kiran', password: 'kiran@123' }),
    });
    expect(response.json()).toMatchObject({ status: 1, ap: '1' });
  });
});

describe('userdata', () => {
  it('answers the sixteen fields of the employee record', async () => {
    const record = await userdata('ravi');
    // Both lists are sorted, so this checks the set of fields and not their order.
    expect(Object.keys(record).sort()).toEqual(
      [
        'aadhar',
        'ap',
        'branch_id',
        'crdate',
        'create_by',
        'emp_branch',
        'emp_designation',
        'emp_id',
        'emp_name',
        'emp_ref',
        'id',
        'pancard',
        'password',
        'bookid',
        'photo_path',
        'phone',
      ].sort(),
    );
    expect(record).toMatchObject({
      ap: '1',
      emp_id: 'KV1001',
      emp_name: 'Ravi Kumar',
      emp_designation: 'Sales Manager',
      password: 'ravi@123',
      bookid: 'RK101',
      aadhar: '4821 7739 1045',
      pancard: 'ABKPK4821F',
      phone: '9848012345',
    });
  });

  it('keeps null fields as null', async () => {
    // toMatchObject tells null from a missing key, so a field dropped from the answer would fail
    // here.
    expect(await userdata('kiran')).toMatchObject({ bookid: null, ap: '1' });
    expect(await userdata('arjun')).toMatchObject({ bookid: null, ap: '0', photo_path: null });
  });

  // A missing username answers 404 here, whereas updatepan answers 400 for an empty body.
  it.each([
    ['an unknown employee', { username: 'nobody' }],
    ['a null username, sent when nothing is stored', { username: null }],
    ['no username', {}],
  ])('answers 404 for %s', async (_case, body) => {
    const response = await post(server.app, USERDATA, body);
    expect(response.statusCode).toBe(404);
    expect(errorOf(response)).toEqual(expect.any(String));
  });
});

describe('updatepan', () => {
  it('succeeds for an issued code, again while the code it used lives (its answer may have been lost), then refuses', async () => {
    await login('ravi', 'ravi@123');
    const first = await post(server.app, UPDATEPAN, { username: 'ravi' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ status: 1 });
    // 9 min 59 s is 599,000 ms, one second short of the ten-minute life of a code. The next step
    // of 1,000 ms brings the age to exactly 600,000 ms, and that already counts as expired.
    server.clock.now += 9 * 60_000 + 59_000;
    const again = await post(server.app, UPDATEPAN, { username: 'ravi' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ status: 1 });
    server.clock.now += 1_000;
    const second = await post(server.app, UPDATEPAN, { username: 'ravi' });
    expect(second.statusCode).toBe(409);
    expect(errorOf(second)).toEqual(expect.any(String));
  });

  it('succeeds again after a restart while the used code lives', async () => {
    await login('ravi', 'ravi@123');
    expect((await post(server.app, UPDATEPAN, { username: 'ravi' })).statusCode).toBe(200);
    // Closes only the app, as the data folder is needed for the second server.
    await server.app.close();
    // Runs on the same folder and the same clock, so a repeat can succeed only through what was
    // stored, not through anything the first server held in memory.
    const restarted = await buildServer({
      dataDir: server.dataDir,
      now: () => server.clock.now,
      log: () => undefined,
    });
    try {
      expect((await post(restarted, UPDATEPAN, { username: 'ravi' })).statusCode).toBe(200);
    } finally {
      // afterEach knows only the first server, so this one is closed here even when the
      // expectation fails.
      await restarted.close();
    }
  });

  // The first two rows sit on either side of the limit: an age of 599,000 ms is accepted, 600,000
  // ms is refused.
  it.each([
    [9 * 60_000 + 59_000, 200],
    [10 * 60_000, 409],
    [3 * 3_600_000, 409],
  ])('with the code %i ms old answers %i', async (age, status) => {
    await login('priya', 'priya@123');
    server.clock.now += age;
    const response = await post(server.app, UPDATEPAN, { username: 'priya' });
    expect(response.statusCode).toBe(status);
  });

  it('honours a shorter code lifetime setting', async () => {
    await server.close();
    // Assigned to the shared variable so that afterEach closes this server; the default one was
    // closed just above. An age of 61 s is past the one-minute setting but far inside the default
    // ten minutes, so the refusal shows that the setting is used.
    server = await startServer({ limits: { codeTtlMinutes: 1 } });
    await login('ravi', 'ravi@123');
    server.clock.now += 61_000;
    expect((await post(server.app, UPDATEPAN, { username: 'ravi' })).statusCode).toBe(409);
  });

  // Three different refusals: 409 for a known employee without a code, 404 for an unknown name,
  // 400 for no name at all.
  it('refuses an employee who was never issued a code, and an unknown one', async () => {
    expect((await post(server.app, UPDATEPAN, { username: 'sita' })).statusCode).toBe(409);
    expect((await post(server.app, UPDATEPAN, { username: 'nobody' })).statusCode).toBe(404);
    expect((await post(server.app, UPDATEPAN, {})).statusCode).toBe(400);
  });

  it("does not accept one employee's code for another", async () => {
    await login('ravi', 'ravi@123');
    expect((await post(server.app, UPDATEPAN, { username: 'priya' })).statusCode).toBe(409);
  });
});

describe('updatebookid', () => {
  // Hides the global URL class inside this block; the same holds for the getbookingid block.
  const URL = `${API}/employee/updatebookid`;

  // The lengths run from three to six characters, the shortest and longest accepted. ' x ' is
  // three only if its spaces are kept, so it would show any trimming.
  it.each(['abc', 'A1B2C3', ' x ', 'a/b?', 'पुणे'])('stores %j exactly as sent', async (bookid) => {
    const response = await post(server.app, URL, { bookid, username: 'kiran' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 1 });
    expect((await userdata('kiran')).bookid).toBe(bookid);
  });

  // 'ab' and 'abcdefg' lie just outside the accepted three to six characters.
  it.each([
    ['too short', { bookid: 'ab', username: 'kiran' }],
    ['too long', { bookid: 'abcdefg', username: 'kiran' }],
    ['a number', { bookid: 1234, username: 'kiran' }],
    ['null', { bookid: null, username: 'kiran' }],
    ['missing', { username: 'kiran' }],
    ['without username', { bookid: 'abcd' }],
  ])('rejects a booking ID that is %s and changes nothing', async (_case, body) => {
    const before = dumpDatabase(server.dataDir);
    const response = await post(server.app, URL, body);
    expect(response.statusCode).toBe(400);
    expect(dumpDatabase(server.dataDir)).toBe(before);
  });

  it("refuses another employee's booking ID and an unknown employee", async () => {
    expect((await post(server.app, URL, { bookid: 'RK101', username: 'kiran' })).statusCode).toBe(409);
    // RK101 is Ravi's own from the start. Sending it again must succeed, so the check for
    // duplicates has to leave out the employee who asks.
    expect((await post(server.app, URL, { bookid: 'RK101', username: 'ravi' })).statusCode).toBe(200);
    expect((await post(server.app, URL, { bookid: 'ZZ999', username: 'nobody' })).statusCode).toBe(404);
  });
});

describe('password changes', () => {
  const UPDATE = `${API}/employee/updatepassword`;
  const CHANGE = `${API}/employee/changepassword`;

  // Checks the change from each side: the new password signs in, the old one no longer does, and
  // the record shows the new text with its space and non-ASCII sign intact.
  it('updatepassword stores the new password, as the app sends it with op null', async () => {
    const response = await post(server.app, UPDATE, { op: null, np: 'new pass ✓', username: 'arjun' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 1 });
    expect((await login('arjun', 'new pass ✓')).status).toBe(1);
    expect((await login('arjun', 'arjun@123')).status).toBe(0);
    expect((await userdata('arjun')).password).toBe('new pass ✓');
  });

  it('changepassword checks the old password first', async () => {
    // The wrong password is the right one without its last character, so a comparison of
    // beginnings alone would let it pass.
    const wrong = await post(server.app, CHANGE, { username: 'meena', op: 'meena@12', np: 'x' });
    expect(wrong.statusCode).toBe(403);
    expect((await userdata('meena')).password).toBe('meena@123');
    const right = await post(server.app, CHANGE, { username: 'meena', op: 'meena@123', np: 'x' });
    expect(right.statusCode).toBe(200);
    expect((await userdata('meena')).password).toBe('x');
  });

  // The two routes treat op differently. updatepassword accepts null but still checks an op that
  // is given, hence 403 for 'wrong'; changepassword needs a text and answers 400 when op is null
  // or missing.
  it.each([
    [UPDATE, { op: null, np: '', username: 'arjun' }, 400],
    [UPDATE, { op: null, username: 'arjun' }, 400],
    [UPDATE, { op: null, np: 'x'.repeat(201), username: 'arjun' }, 400],
    [UPDATE, { op: null, np: 42, username: 'arjun' }, 400],
    [UPDATE, { op: 'wrong', np: 'fine', username: 'arjun' }, 403],
    [UPDATE, { op: null, np: 'fine', username: 'nobody' }, 404],
    [CHANGE, { np: 'fine', username: 'arjun' }, 400],
    [CHANGE, { op: null, np: 'fine', username: 'arjun' }, 400],
  ])('%s with %j answers %i and changes nothing', async (url, body, status) => {
    const before = dumpDatabase(server.dataDir);
    const response = await post(server.app, url, body);
    expect(response.statusCode).toBe(status);
    expect(errorOf(response)).toEqual(expect.any(String));
    expect(dumpDatabase(server.dataDir)).toBe(before);
  });
});

describe('getbookingid', () => {
  const URL = `${API}/api/getbookingid/`;

  it('finds the holder of a booking ID', async () => {
    const response = await server.app.inject({ method: 'GET', url: `${URL}RK101` });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ bookid: 'RK101', emp_id: 'KV1001', emp_name: 'Ravi Kumar' });
  });

  it('finds a booking ID holding a slash, as the app sends it unencoded', async () => {
    // The slash travels in the body here, but in the path of the next request it stands raw. The
    // route must therefore take the whole rest of the path as the booking ID, not a single
    // segment.
    await post(server.app, `${API}/employee/updatebookid`, { bookid: 'a/b', username: 'kiran' });
    const response = await server.app.inject({ method: 'GET', url: `${URL}a/b` });
    expect(response.json()).toMatchObject({ bookid: 'a/b', emp_id: 'KV1003' });
  });

  // 'rk101' shows that case counts, as RK101 exists. The empty text asks for the bare prefix, and
  // the entry with quotes must be looked up as plain text that nobody holds.
  it.each(['ZZ999', '', 'rk101', "RK101' OR '1'='1"])('answers 404 for %j', async (arg) => {
    const response = await server.app.inject({ method: 'GET', url: `${URL}${encodeURIComponent(arg)}` });
    expect(response.statusCode).toBe(404);
    expect(errorOf(response)).toEqual(expect.any(String));
  });
});
