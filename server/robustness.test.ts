/*
 * Sends broken, mistyped and refused requests through the server's in-process injection and checks
 * that each is turned down without touching the database, the uploaded files or the log. Two
 * builders turn tables of bad input into labelled cases, whose requests go out one at a time
 * between a snapshot of the data and a comparison with it. The first two suites share one server
 * with a very high sign-in limit, and the second of them really changes a password there. The last
 * suite starts its own server with tiny limits, uses them up, and only then takes its snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { OPERATIONS } from '../protocol/operations';
import { API, dumpDatabase, multipart, post, startServer, uploadForm, uploadedFiles } from './test-support';
import type { FormPart, TestServer } from './test-support';

interface Operation {
  url: string;
  /** A well-formed body; each case spoils one thing in it. */
  body: Record<string, unknown>;
  /** Fields that take any text, so that odd text in them is no error. */
  freeText?: string[];
  /** Fields that may be left out. */
  optional?: string[];
}

/**
 * A string field that is not listed in freeText is also sent with each of the TRICKY_TEXTS and
 * must then be refused, so a new operation that accepts arbitrary text in a field has to list that
 * field.
 */
const JSON_OPERATIONS: Operation[] = [
  { url: OPERATIONS.logindata.path, body: { username: 'ravi', password: 'ravi@123' } },
  { url: OPERATIONS.userdata.path, body: { username: 'ravi' } },
  { url: OPERATIONS.updatepan.path, body: { username: 'sita' } },
  { url: OPERATIONS.updatebookid.path, body: { bookid: 'QX12', username: 'kiran' } },
  {
    url: OPERATIONS.updatepassword.path,
    body: { op: null, np: 'fresh', username: 'arjun' },
    freeText: ['np'],
    optional: ['op'],
  },
  {
    url: OPERATIONS.profiledata.path,
    body: { username: 'meena', op: 'meena@123', np: 'fresh' },
    freeText: ['np'],
  },
  {
    url: OPERATIONS.plotdata.path,
    body: { venture: 'palms-and-pines', plot: 1, username: 'ravi', password: 'ravi@123' },
  },
];

/**
 * None of these parse as JSON. The last one would still fail if its byte order mark were stripped,
 * because of the x after the object.
 */
const NOT_JSON = [
  '',
  ' ',
  'undefined',
  '{',
  '{"username":"ravi"',
  "{'username':'ravi'}",
  'NaN',
  '\u0000',
  '\ufeff{}x',
];
/**
 * These parse, but none is an object with the fields an operation needs. JSON.parse makes
 * `__proto__` an ordinary own key, so the last text is a one-key object and not an empty one.
 */
const WRONG_SHAPES = [
  '[]',
  '[{"username":"ravi"}]',
  '42',
  '-0',
  '"ravi"',
  'null',
  'true',
  '{}',
  '{"__proto__":{}}',
];
/**
 * null is not in the list because updatepassword takes it for op. For plot the number 42 has the
 * right type, yet that case must end in a 4xx like the others.
 */
const WRONG_TYPES: unknown[] = [42, true, ['ravi'], { username: 'ravi' }];
const TRICKY_TEXTS = [
  "ravi' OR '1'='1",
  "ravi'; DROP TABLE employees; --",
  '" OR ""="',
  '../../../etc/passwd',
  '..\\..\\township.sqlite',
  '%2e%2e%2f%2e%2e%2f',
  'ravi\u0000admin',
  '<script>alert(1)</script>',
  'ravi\r\nSet-Cookie: x=1',
  '\ud800 lone surrogate',
  'x'.repeat(15_000),
];

interface Case {
  label: string;
  /**
   * A function, so that building the list sends nothing and the requests run strictly one after
   * another.
   */
  send: () => Promise<LightMyRequestResponse>;
  /** login2 answers refused credentials with 200 and status 0, as the app expects. */
  login?: boolean;
}

/**
 * Assigned in beforeAll. The cases read it when they are sent, not when they are built.
 */
let server: TestServer;

beforeAll(async () => {
  // A refusal by the rate limit is a JSON 4xx too, so with a normal limit the later cases would
  // pass without reaching the check they are about. The limit of a million keeps that from
  // happening.
  server = await startServer({ limits: { loginPerMinute: 1_000_000, uploadMb: 0.01 } });
});

afterAll(async () => {
  await server.close();
});

/**
 * Spoils one thing at a time in each well-formed body. For updatepan, with its single field, that
 * gives 9 unparsable texts, 9 wrong shapes, 1 over-size body, 1 missing field, 4 wrong types and
 * 11 tricky texts, 35 cases in all.
 */
function jsonCases(): Case[] {
  const cases: Case[] = [];
  for (const operation of JSON_OPERATIONS) {
    const login = operation.url.endsWith('/login2');
    const add = (label: string, body: unknown): void => {
      cases.push({
        label: `${operation.url} ${label}`,
        send: () => post(server.app, operation.url, body),
        login,
      });
    };
    // JSON.stringify in the label keeps control characters and blank bodies readable in a failure
    // message.
    for (const text of [...NOT_JSON, ...WRONG_SHAPES]) add(`body ${JSON.stringify(text)}`, text);
    add('over the body limit', { ...operation.body, padding: 'x'.repeat(17 * 1024) });
    for (const name of Object.keys(operation.body)) {
      // Leaving out an optional field is a valid request. Without op, updatepassword would set the
      // new password, and the comparison of the database would fail.
      if (!operation.optional?.includes(name)) {
        add(
          `without ${name}`,
          Object.fromEntries(Object.entries(operation.body).filter(([key]) => key !== name)),
        );
      }
      for (const value of WRONG_TYPES)
        add(`${name} = ${JSON.stringify(value)}`, { ...operation.body, [name]: value });
      // Fields whose sample is not a string (plot, and op when it is null) get no tricky texts.
      // Free text is skipped because the server accepts it: a tricky np would change arjun's
      // password.
      if (typeof operation.body[name] !== 'string' || operation.freeText?.includes(name)) continue;
      // The label is cut to 40 characters, so the text of 15,000 does not flood the report.
      for (const text of TRICKY_TEXTS)
        add(`${name} = ${JSON.stringify(text.slice(0, 40))}`, { ...operation.body, [name]: text });
    }
  }
  // encodeURIComponent throws a URIError on a lone surrogate, so that text cannot be put in an
  // address and is left out. The others are escaped whole: a slash becomes %2F, and %2e becomes
  // %252e.
  for (const text of TRICKY_TEXTS.filter((item) => !/[\ud800-\udfff]/.test(item))) {
    cases.push({
      label: `getbookingid ${JSON.stringify(text.slice(0, 40))}`,
      send: () =>
        server.app.inject({
          method: 'GET',
          url: `${OPERATIONS.getcodedata.path}${encodeURIComponent(text)}`,
        }),
    });
  }
  return cases;
}

function formCases(): Case[] {
  // 20,480 bytes, about twice the 0.01 MB upload limit the shared server is started with.
  const big: FormPart = {
    name: 'photo',
    filename: 'p.png',
    type: 'image/png',
    data: Buffer.alloc(20 * 1024, 7),
  };
  const forms: [string, FormPart[]][] = [
    ['no parts', []],
    ['only a username', [{ name: 'username', value: 'sita' }]],
    ['a missing photo', uploadForm('sita', { photo: null })],
    [
      'a doubled aadhar',
      [...uploadForm('sita'), { name: 'aadhar', filename: 'a', type: 'image/png', data: 'a' }],
    ],
    ['a doubled username', [{ name: 'username', value: 'arjun' }, ...uploadForm('sita')]],
    ['an over-size photo', uploadForm('sita', { photo: big })],
    ['a tricky username', uploadForm("sita' OR '1'='1")],
    ['a username of path tricks', uploadForm('../../uploads/x')],
    ['an over-long username', uploadForm('s'.repeat(500))],
    [
      'an empty file',
      uploadForm('sita', { pan: { name: 'pan', filename: 'p', type: 'image/png', data: '' } }),
    ],
  ];
  const cases: Case[] = forms.map(([label, parts]) => ({
    label: `uploaddata with ${label}`,
    send: () => server.app.inject({ method: 'POST', url: OPERATIONS.uploaddata.path, ...multipart(parts) }),
  }));
  // Takes the content type apart from the payload, so that the two can disagree. The bodies made
  // by multipart() come with their own matching header.
  const raw = (label: string, contentType: string, payload: string): Case => ({
    label: `uploaddata with ${label}`,
    send: () =>
      server.app.inject({
        method: 'POST',
        url: OPERATIONS.uploaddata.path,
        headers: { 'content-type': contentType },
        payload,
      }),
  });
  const form = multipart(uploadForm('sita'));
  // The first body uses a boundary its header does not give, and the second has a header naming
  // one its body does not use. The cut-off body keeps the right header but only its first 300
  // bytes, so the closing boundary is missing.
  cases.push(
    raw('no boundary', 'multipart/form-data', form.payload.toString('latin1')),
    raw('a wrong boundary', 'multipart/form-data; boundary=other', form.payload.toString('latin1')),
    raw(
      'a cut-off body',
      String(form.headers['content-type']),
      form.payload.subarray(0, 300).toString('latin1'),
    ),
    raw('a JSON body', 'application/json', '{"username":"sita"}'),
  );
  return cases;
}

/**
 * Accepts a 4xx with a JSON object whose error is a string. A 500 fails, and so does an HTML page,
 * since json() throws on it. With login set, a 200 passes only with status 0, so an accepted
 * sign-in fails the case, while a 400 for a malformed body falls through to the general rule.
 */
function acceptable(response: LightMyRequestResponse, login: boolean): boolean {
  let body: unknown;
  try {
    body = response.json();
  } catch {
    return false;
  }
  if (login && response.statusCode === 200) {
    return typeof body === 'object' && body !== null && (body as { status?: unknown }).status === 0;
  }
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return response.statusCode >= 400 && response.statusCode < 500 && typeof error === 'string';
}

describe('malformed requests', () => {
  it.each([
    ['JSON operations', jsonCases],
    ['the upload form', formCases],
  ])(
    'to %s get a JSON 4xx and change nothing',
    async (_name, makeCases) => {
      const before = dumpDatabase(server.dataDir);
      const files = uploadedFiles(server.dataDir);
      const failures: string[] = [];
      // Failures are collected instead of asserted one by one, so a single run names every case
      // that went wrong.
      for (const testCase of makeCases()) {
        const response = await testCase.send();
        if (!acceptable(response, testCase.login ?? false)) {
          failures.push(`${testCase.label}: ${response.statusCode} ${response.body.slice(0, 120)}`);
        }
      }
      expect(failures).toEqual([]);
      expect(dumpDatabase(server.dataDir)).toBe(before);
      expect(uploadedFiles(server.dataDir)).toEqual(files);
      // Compared with an empty list and not with a snapshot, so nothing that ran earlier on the
      // shared server may have logged anything. Keep suites that sign in successfully below this
      // one.
      expect(server.logs).toEqual([]);
      // An ordinary request at the end shows that the server still works after all the bad ones.
      const alive = await server.app.inject({ method: 'GET', url: `${API}/api/getprojects` });
      expect(alive.statusCode).toBe(200);
      // Hundreds of requests: on a busy machine they take longer than the default timeout.
    },
    30_000,
  );
});

describe('odd but valid texts', () => {
  it.each(["'; DROP TABLE employees; --", '../../../etc/passwd', '" OR ""="', 'pässwörd ✓ 🙂'])(
    'are stored verbatim as a new password: %s',
    async (np) => {
      // With op null the old password is not checked, so each text can replace the one before it
      // without knowing it.
      const change = await post(server.app, `${API}/employee/updatepassword`, {
        op: null,
        np,
        username: 'priya',
      });
      expect(change.statusCode).toBe(200);
      const login = await post(server.app, `${API}/employee/login2`, { username: 'priya', password: np });
      expect(login.json()).toMatchObject({ status: 1 });
      const record = await post(server.app, `${API}/employee/userdata`, { username: 'priya' });
      expect(record.json()).toMatchObject({ password: np });
    },
  );
});

describe('refusals of the limits', () => {
  it('each get a JSON 4xx and change nothing', async () => {
    const limited = await startServer({
      limits: { loginPerMinute: 2, blockPerMinute: 2, maxHolds: 1 },
      listening: { host: '127.0.0.1', port: 8100 },
    });
    // Matches the listening option above, since the guards refuse a Host that is not the server's
    // own. Both helpers spread the extra headers last, so a case can override it.
    const host = '127.0.0.1:8100';
    // The sign-in limits count by request.ip, so the remoteAddress a caller picks decides which
    // counts the request meets.
    const send = (url: string, body: unknown, remoteAddress: string, headers: Record<string, string> = {}) =>
      limited.app.inject({
        method: 'POST',
        url,
        remoteAddress,
        headers: { host, ...headers },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
    const form = (username: string, remoteAddress: string, headers: Record<string, string> = {}) => {
      const { payload, headers: formHeaders } = multipart(uploadForm(username));
      return limited.app.inject({
        method: 'POST',
        url: OPERATIONS.uploaddata.path,
        remoteAddress,
        headers: { host, ...formHeaders, ...headers },
        payload,
      });
    };
    try {
      // Spend the limits first: an address, an employee's failures, a block rate and a hold.
      for (const address of ['10.0.0.1', '10.0.0.1']) {
        // Two requests use up loginPerMinute for this address, even with another employee named in
        // the next one.
        await send(`${API}/employee/login2`, { username: 'priya', password: 'priya@123' }, address);
      }
      // Failures count against the employee from one address.
      for (const address of ['10.0.1.1', '10.0.1.1']) {
        await send(`${API}/employee/login2`, { username: 'ravi', password: 'wrong' }, address);
        // These guesses go to changepassword while the case below uses updatepassword. Both are
        // counted under the same name, 'password'.
        await send(`${API}/employee/changepassword`, { username: 'kiran', op: 'wrong', np: 'x' }, address);
        // Without a valid code this answers 409, which limited() records as a failure.
        await send(`${API}/employee/updatepan`, { username: 'arjun' }, address);
      }
      // For an employee whose ap is not '1' this sign-in grants an upload, so that the later forms
      // for sita are not refused merely for want of one.
      await send(`${API}/employee/login2`, { username: 'sita', password: 'sita@123' }, '10.0.2.1');
      for (let index = 0; index < 2; index += 1) await form('meena', '10.0.6.1');
      const meena = { venture: 'greenpark', username: 'meena', password: 'meena@123' };
      // One hold is all that maxHolds allows, and two requests in meena's name make up
      // blockPerMinute.
      await send(`${API}/api/blockplot`, { ...meena, plot: 1 }, '10.0.3.1');
      await send(`${API}/api/blockplot`, { ...meena, plot: 2 }, '10.0.3.2');
      // Taken after the limits are spent, because the sign-ins and blocks above may write data and
      // log lines of their own.
      const before = dumpDatabase(limited.dataDir);
      const files = uploadedFiles(limited.dataDir);
      const logged = limited.logs.length;
      // Apart from the addresses spent above, each case comes from an address of its own, so that
      // an address count is not what refuses it. In the respelled path %61 decodes to the letter
      // a.
      const cases: [string, () => Promise<LightMyRequestResponse>][] = [
        [
          'a spent address',
          () => send(`${API}/employee/login2`, { username: 'kiran', password: 'x' }, '10.0.0.1'),
        ],
        [
          'an employee over the failure limit',
          () => send(`${API}/employee/login2`, { username: 'ravi', password: 'ravi@123' }, '10.0.1.1'),
        ],
        [
          'old-password guesses over the limit',
          () =>
            send(`${API}/employee/updatepassword`, { username: 'kiran', op: 'guess', np: 'x' }, '10.0.1.1'),
        ],
        [
          'code confirmations over the limit',
          () => send(`${API}/employee/updatepan`, { username: 'arjun' }, '10.0.1.1'),
        ],
        ['an upload without a sign-in', () => form('meena', '10.0.4.4')],
        ['an upload for documents on file', () => form('ravi', '10.0.4.5')],
        ['an upload from a spent address', () => form('sita', '10.0.6.1')],
        ['a block over the rate', () => send(`${API}/api/blockplot`, { ...meena, plot: 3 }, '10.0.4.6')],
        ['a block over the holds', () => send(`${API}/api/blockplot`, { ...meena, plot: 4 }, '10.0.4.7')],
        [
          "a block in another's name",
          () => send(`${API}/api/blockplot`, { ...meena, plot: 5, username: 'kiran' }, '10.0.4.10'),
        ],
        [
          'a foreign Origin on a respelled path',
          () =>
            send(
              '/%61pi/index.php/employee/updatepassword',
              { username: 'ravi', op: null, np: 'x' },
              '10.0.4.8',
              {
                origin: 'https://evil.example',
              },
            ),
        ],
        [
          'a foreign Host',
          () =>
            send(`${API}/employee/updatepassword`, { username: 'ravi', op: null, np: 'x' }, '10.0.4.9', {
              host: 'attacker.example:8100',
            }),
        ],
        ['a foreign form', () => form('sita', '10.0.5.1', { origin: 'https://evil.example' })],
      ];
      const failures: string[] = [];
      for (const [label, sendCase] of cases) {
        const response = await sendCase();
        // login is false even for the login2 cases: a refusal by a limit must be a real 4xx, and a
        // 200 with status 0 does not count.
        if (!acceptable(response, false))
          failures.push(`${label}: ${response.statusCode} ${response.body.slice(0, 120)}`);
      }
      expect(failures).toEqual([]);
      expect(dumpDatabase(limited.dataDir)).toBe(before);
      expect(uploadedFiles(limited.dataDir)).toEqual(files);
      expect(limited.logs).toHaveLength(logged);
    } finally {
      await limited.close();
    }
  });
});
