import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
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

const OPERATIONS: Operation[] = [
  { url: `${API}/employee/login2`, body: { username: 'ravi', password: 'ravi@123' } },
  { url: `${API}/employee/userdata`, body: { username: 'ravi' } },
  { url: `${API}/employee/updatepan`, body: { username: 'sita' } },
  { url: `${API}/employee/updatebookid`, body: { bookid: 'QX12', username: 'kiran' } },
  {
    url: `${API}/employee/updatepassword`,
    body: { op: null, np: 'fresh', username: 'arjun' },
    freeText: ['np'],
    optional: ['op'],
  },
  {
    url: `${API}/employee/changepassword`,
    body: { username: 'meena', op: 'meena@123', np: 'fresh' },
    freeText: ['np'],
  },
  { url: `${API}/api/blockplot`, body: { venture: 'palms-and-pines', plot: 1, username: 'ravi' } },
];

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
  send: () => Promise<LightMyRequestResponse>;
  /** login2 answers refused credentials with 200 and status 0, as the app expects. */
  login?: boolean;
}

let server: TestServer;

beforeAll(async () => {
  server = await startServer({ limits: { loginPerMinute: 1_000_000, uploadMb: 0.01 } });
});

afterAll(async () => {
  await server.close();
});

function jsonCases(): Case[] {
  const cases: Case[] = [];
  for (const operation of OPERATIONS) {
    const login = operation.url.endsWith('/login2');
    const add = (label: string, body: unknown): void => {
      cases.push({
        label: `${operation.url} ${label}`,
        send: () => post(server.app, operation.url, body),
        login,
      });
    };
    for (const text of [...NOT_JSON, ...WRONG_SHAPES]) add(`body ${JSON.stringify(text)}`, text);
    add('over the body limit', { ...operation.body, padding: 'x'.repeat(17 * 1024) });
    for (const name of Object.keys(operation.body)) {
      if (!operation.optional?.includes(name)) {
        add(
          `without ${name}`,
          Object.fromEntries(Object.entries(operation.body).filter(([key]) => key !== name)),
        );
      }
      for (const value of WRONG_TYPES)
        add(`${name} = ${JSON.stringify(value)}`, { ...operation.body, [name]: value });
      if (typeof operation.body[name] !== 'string' || operation.freeText?.includes(name)) continue;
      for (const text of TRICKY_TEXTS)
        add(`${name} = ${JSON.stringify(text.slice(0, 40))}`, { ...operation.body, [name]: text });
    }
  }
  for (const text of TRICKY_TEXTS.filter((item) => !/[\ud800-\udfff]/.test(item))) {
    cases.push({
      label: `getbookingid ${JSON.stringify(text.slice(0, 40))}`,
      send: () =>
        server.app.inject({ method: 'GET', url: `${API}/api/getbookingid/${encodeURIComponent(text)}` }),
    });
  }
  return cases;
}

function formCases(): Case[] {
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
    send: () => server.app.inject({ method: 'POST', url: `${API}/employee/uploaddata`, ...multipart(parts) }),
  }));
  const raw = (label: string, contentType: string, payload: string): Case => ({
    label: `uploaddata with ${label}`,
    send: () =>
      server.app.inject({
        method: 'POST',
        url: `${API}/employee/uploaddata`,
        headers: { 'content-type': contentType },
        payload,
      }),
  });
  const form = multipart(uploadForm('sita'));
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
  ])('to %s get a JSON 4xx and change nothing', async (_name, makeCases) => {
    const before = dumpDatabase(server.dataDir);
    const files = uploadedFiles(server.dataDir);
    const failures: string[] = [];
    for (const testCase of makeCases()) {
      const response = await testCase.send();
      if (!acceptable(response, testCase.login ?? false)) {
        failures.push(`${testCase.label}: ${response.statusCode} ${response.body.slice(0, 120)}`);
      }
    }
    expect(failures).toEqual([]);
    expect(dumpDatabase(server.dataDir)).toBe(before);
    expect(uploadedFiles(server.dataDir)).toEqual(files);
    expect(server.logs).toEqual([]);
    const alive = await server.app.inject({ method: 'GET', url: `${API}/api/getprojects` });
    expect(alive.statusCode).toBe(200);
  });
});

describe('odd but valid texts', () => {
  it.each(["'; DROP TABLE employees; --", '../../../etc/passwd', '" OR ""="', 'pässwörd ✓ 🙂'])(
    'are stored verbatim as a new password: %s',
    async (np) => {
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
