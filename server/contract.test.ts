/*
 * Runs the app's own ApiClient against the real server and checks that the answers have the fields
 * the shared protocol lists. CALLS holds one call for each operation, and one server serves them
 * all, so each call finds the data the earlier ones left. Sita's record carries most of the story:
 * documents, code, booking ID and two password changes, the last of which the plot call relies on.
 * A final test checks that registering the routes fails when an operation has none.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../protocol/operations';
import type { OperationName } from '../protocol/operations';
import {
  EMPLOYEE_FIELDS,
  LOGIN_ANSWER_FIELDS,
  NO_CODE_SENTINEL,
  UPLOAD_ANSWER_FIELDS,
  VENTURE_FIELDS,
} from '../protocol/records';
import { ApiClient } from '../src/core/api-client';
import type { Answer } from '../src/core/api-client';
import { uploadForm } from '../src/core/upload-call';
import { registerOperations } from './operations';
import type { OperationRoutes } from './operations';
import { query, startServer } from './test-support';
import type { TestServer } from './test-support';

let server: TestServer;
let client: ApiClient;

/** The app's own client, its requests handed to the server through inject exactly as fetch would send them. */
function clientOf(app: TestServer['app']): ApiClient {
  // No connection is made to this address: only the path and the query are handed to inject.
  return new ApiClient('http://127.0.0.1:8100', async (input, init) => {
    // Building a real Request lets the platform fill in headers such as the multipart boundary of
    // a form, which the server needs to take the upload apart.
    const request = new Request(input, init);
    const { pathname, search } = new URL(request.url);
    const answer = await app.inject({
      method: request.method as 'GET' | 'POST',
      url: pathname + search,
      headers: Object.fromEntries(request.headers),
      ...(request.method === 'GET' ? {} : { payload: Buffer.from(await request.arrayBuffer()) }),
    });
    // Only the text and the status are carried over, so the client sees none of the server's
    // headers.
    return new Response(answer.body, { status: answer.statusCode });
  });
}

// Started once for the file and not before each test, since a fresh server would lose what the
// earlier calls wrote.
beforeAll(async () => {
  server = await startServer();
  client = clientOf(server.app);
});

afterAll(async () => {
  await server.close();
});

function keysOf(answer: Answer): string[] {
  expect(answer).toBeTypeOf('object');
  // An array is also of type 'object', and its keys would be indexes.
  expect(Array.isArray(answer)).toBe(false);
  return Object.keys(answer as object).sort();
}

/**
 * The filter makes a copy, so sorting does not reorder the protocol's shared field lists.
 */
const sorted = (fields: readonly string[], without: readonly string[] = []): string[] =>
  fields.filter((name) => !without.includes(name)).sort();

const file = (name: string, type: string, text: string) => new File([text], name, { type });

/**
 * One call of each operation, in the order of a road through the app: an employee
 * without documents signs in, uploads them, confirms the code, and so on.
 */
const CALLS: Record<OperationName, () => Promise<void>> = {
  // Both shapes of a successful sign-in: without documents ap is '0' and the otp key is missing,
  // with documents ap is '1' and every field is there.
  logindata: async () => {
    const uploadFirst = await client.logindata({ username: 'sita', password: 'sita@123' });
    expect(keysOf(uploadFirst)).toEqual(sorted(LOGIN_ANSWER_FIELDS, ['otp']));
    expect(uploadFirst).toMatchObject({ status: 1, ap: '0' });
    const onFile = await client.logindata({ username: 'ravi', password: 'ravi@123' });
    expect(keysOf(onFile)).toEqual(sorted(LOGIN_ANSWER_FIELDS));
    expect(onFile).toMatchObject({ status: 1, ap: '1', otp: expect.stringMatching(/^\d{6}$/) });
  },
  // Puts Sita's documents on file and issues the code that updatepan uses next. The userdata call
  // later finds the phone number sent here and ap '1'.
  uploaddata: async () => {
    const answer = await client.uploaddata(
      uploadForm({
        username: 'sita',
        phone: '9876543210',
        aadhar: file('aadhaar card.pdf', 'application/pdf', '%PDF-1.4'),
        pan: file('pan.jpg', 'image/jpeg', 'pan'),
        photo: file('me.png', 'image/png', 'photo'),
      }),
    );
    expect(keysOf(answer)).toEqual(sorted(UPLOAD_ANSWER_FIELDS));
    expect(answer).toMatchObject({ update: 1, otp: expect.stringMatching(/^\d{6}$/) });
    expect((answer as { otp: string }).otp).not.toBe(NO_CODE_SENTINEL);
  },
  updatepan: async () => {
    expect(await client.updatepan({ username: 'sita' })).toEqual({ status: 1 });
  },
  userdata: async () => {
    const answer = await client.userdata({ username: 'sita' });
    // The record comes in the protocol's order.
    expect(Object.keys(answer as object)).toEqual([...EMPLOYEE_FIELDS]);
    expect(answer).toMatchObject({ ap: '1', phone: '9876543210', emp_name: expect.any(String) });
  },
  // The lookup in getcodedata depends on this booking ID.
  updatebookid: async () => {
    expect(await client.updatebookid({ bookid: 'SB77', username: 'sita' })).toEqual({ status: 1 });
  },
  getcodedata: async () => {
    expect(await client.getcodedata('SB77')).toEqual({
      bookid: 'SB77',
      emp_id: expect.any(String),
      emp_name: expect.any(String),
    });
  },
  // A null op changes the password without the old one. The new password is then the op of
  // profiledata, which leaves 'sita@789' for plotdata.
  updatepassword: async () => {
    expect(await client.updatepassword({ op: null, np: 'sita@456', username: 'sita' })).toEqual({
      status: 1,
    });
  },
  profiledata: async () => {
    expect(await client.profiledata({ op: 'sita@456', np: 'sita@789', username: 'sita' })).toEqual({
      status: 1,
    });
  },
  imgdata: async () => {
    const answer = await client.imgdata();
    // Without the length check an empty list would pass, as the loop would have nothing to
    // compare.
    expect(Array.isArray(answer) && answer.length > 0).toBe(true);
    for (const venture of answer as Answer[]) expect(keysOf(venture)).toEqual(sorted(VENTURE_FIELDS));
  },
  plotdata: async () => {
    // The plot is picked from the database, so the call does not depend on a fixed number staying
    // available. With no free plot the test fails when it reads free.path.
    const [free] = query<{ path: string; number: number }>(
      server.dataDir,
      `SELECT v.path, p.number FROM plots p JOIN ventures v ON v.id = p.venture_id
       WHERE p.status = 'available' ORDER BY p.id LIMIT 1`,
    );
    // Sita's password as the password changes above left it.
    const answer = await client.plotdata({
      venture: free!.path,
      plot: free!.number,
      username: 'sita',
      password: 'sita@789',
    });
    expect(answer).toEqual({ status: 1, plot: free!.number, blocked_until: expect.any(String) });
  },
};

describe('the protocol on the development server', () => {
  it('calls every operation of the table', () => {
    // The Record type asks for every operation, but Vitest does not check types, so the names are
    // compared at run time too.
    expect(Object.keys(CALLS).sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  // The calls build on each other, so they run in order in one server.
  it.each(Object.entries(CALLS))('answers %s in the shape the protocol gives', async (_name, call) => {
    await call();
  });

  it('does not start with an operation that no route answers', async () => {
    const api = Fastify();
    // Handlers for all operations but one. The cast is needed because the type would not allow the
    // gap.
    const routes = Object.fromEntries(
      Object.keys(OPERATIONS)
        .filter((name) => name !== 'getcodedata')
        .map((name) => [name, { handler: async () => ({}) }]),
    );
    expect(() => registerOperations(api, '/api', routes as unknown as OperationRoutes)).toThrow(
      'getcodedata',
    );
    await api.close();
  });
});
