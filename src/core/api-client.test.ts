/*
 * Tests the server client by giving it a fetch function that records each request and returns a
 * chosen response, so nothing reaches a network. Writing a body and judging an answer are tested
 * directly as plain functions; the rest goes through `ApiClient`. The later groups cover calls
 * sent before they are needed, the date of a kept venture list, and requests ended by a time limit
 * or a change of connection. `keptList` is shared by the whole module, so tests that check its
 * date set it first.
 */
import { describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY, IDEMPOTENCY_PARAMETER, KEYED_WRITES } from '../../protocol/idempotency';
import { OPERATIONS } from '../../protocol/operations';
import { ApiClient, ApiError, answerOf, requestBody } from './api-client';
import { keptList } from './kept-list';
import { uploadForm } from './upload-call';
import { KEPT_AT_HEADER } from './worker-contract';

/**
 * One request as the client handed it to its fetch function, before anything could change it.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * `respond` runs once per request, because a Response's body can be read only once. `sent` is the
 * live array and fills in sending order. Unless told otherwise, every call is answered with status
 * 200 and `{}`.
 */
function client(respond: () => Response | Promise<Response> = () => new Response('{}')) {
  const sent: Sent[] = [];
  const api = new ApiClient('http://server.test', async (url, init) => {
    sent.push({ url, init });
    return respond();
  });
  return { api, sent };
}

describe('request bodies', () => {
  it.each([
    ['login with both fields', { username: 'abc', password: 'pw' }, '{"username":"abc","password":"pw"}'],
    ['login without a username', { username: undefined, password: 'pw' }, '{"password":"pw"}'],
    ['login with the empty username', { username: '', password: ' ' }, '{"username":"","password":" "}'],
    ['username null', { username: null }, '{"username":null}'],
    ['username absent', { username: undefined }, '{}'],
    ['booking id before username', { bookid: 'B12', username: 'abc' }, '{"bookid":"B12","username":"abc"}'],
    [
      'password change, op null first',
      { op: null, np: 'new', username: 'abc' },
      '{"op":null,"np":"new","username":"abc"}',
    ],
    [
      'UTF-8 without escapes',
      { username: 'ग्रीन ✓ 😀', password: 'é' },
      '{"username":"ग्रीन ✓ 😀","password":"é"}',
    ],
    [
      'quotes and backslashes escaped',
      { username: 'a"b\\c', password: '\n' },
      '{"username":"a\\"b\\\\c","password":"\\n"}',
    ],
  ])('%s', (_, record, text) => {
    // Compared as text, not as parsed objects: the order of the fields and the difference between
    // a null and an absent one are part of what is checked.
    expect(requestBody(record)).toBe(text);
  });
});

describe('answer outcomes', () => {
  // An empty body counts as the answer null, the same as the JSON text `null`. 299 is the last
  // status that succeeds, and an answer need not be an object, as 7 shows.
  it.each([
    [200, '', null],
    [204, '', null],
    [200, 'null', null],
    [200, '{"status":"1"}', { status: '1' }],
    [299, '[1,2]', [1, 2]],
    [201, '7', 7],
  ])('status %d with %j succeeds', (status, text, value) => {
    expect(answerOf('op', status, text)).toEqual(value);
  });

  // 199 and 300 lie just outside the accepted range. The status decides before the body does: 500
  // fails although its body is valid JSON. A single space isn't an empty body, so it is parsed and
  // fails.
  it.each([
    [200, 'not json'],
    [200, ' '],
    [200, '<html></html>'],
    [500, '{"status":1}'],
    [404, ''],
    [302, ''],
    [199, '{}'],
    [300, '{}'],
  ])('status %d with %j fails', (status, text) => {
    // `answerOf` throws at once instead of returning a promise, so the call is wrapped for
    // `toThrow`.
    expect(() => answerOf('op', status, text)).toThrow(ApiError);
  });

  // The header wins over the text: 60 is taken although the text says 45. A date in the header
  // isn't read as seconds, so the text decides and gives 30. A number alone is not enough: "limit
  // 30 per minute" yields null.
  it.each([
    ['Retry-After in seconds', '60', '{"error":"too many attempts; try again in 45 s"}', 60],
    ['Retry-After with spaces', ' 7 ', '', 7],
    [
      'no Retry-After: the seconds the text names',
      null,
      '{"error":"too many attempts; try again in 45 s"}',
      45,
    ],
    ['a Retry-After that is a date: the text', 'Wed, 21 Oct 2026 07:28:00 GMT', 'try again in 30s', 30],
    ['neither', null, '{"error":"slow down"}', null],
    ['a number that is no wait', null, 'limit 30 per minute', null],
  ])('429 with %s: the wait it names', (_, retryAfter, text, wait) => {
    expect(() => answerOf('logindata', 429, text, retryAfter)).toThrow(
      expect.objectContaining({ name: 'ApiError', status: 429, tryAgainIn: wait }),
    );
  });

  // For these statuses the wait is undefined, not null. Null is kept for a 429 that names no wait,
  // so a caller can tell "too many attempts, wait unknown" from any other failure.
  it.each([500, 503, 403])('status %d names no wait, even with a Retry-After', (status) => {
    expect(() => answerOf('logindata', status, 'try again in 5 s', '5')).toThrow(
      expect.objectContaining({ status, tryAgainIn: undefined }),
    );
  });

  it('reads the wait from the answer of a real call', async () => {
    // The body names no seconds, so the 12 can only have come from the response's header.
    const { api } = client(
      () => new Response('{"error":"too many"}', { status: 429, headers: { 'Retry-After': '12' } }),
    );
    await expect(api.logindata({ username: 'a', password: 'b' })).rejects.toMatchObject({
      status: 429,
      tryAgainIn: 12,
    });
  });

  it('fails when no answer arrives', async () => {
    // Fetch's own TypeError comes out as an ApiError that names the operation. Its null status is
    // what marks "no answer", as against a failed answer, which carries a number.
    const { api } = client(() => Promise.reject(new TypeError('network down')));
    await expect(api.imgdata()).rejects.toMatchObject({ operation: 'imgdata', status: null });
  });
});

describe('operations', () => {
  // Each row holds the method name, a call, the HTTP method and the path. The paths are spelled
  // out because they can't be derived from the names: `logindata` goes to `login2` and
  // `profiledata` to `changepassword`.
  it.each([
    [
      'logindata',
      (api: ApiClient) => api.logindata({ username: 'a', password: 'b' }),
      'POST',
      '/api/index.php/employee/login2',
    ],
    [
      'userdata',
      (api: ApiClient) => api.userdata({ username: 'a' }),
      'POST',
      '/api/index.php/employee/userdata',
    ],
    [
      'updatepan',
      (api: ApiClient) => api.updatepan({ username: 'a' }),
      'POST',
      '/api/index.php/employee/updatepan',
    ],
    [
      'updatebookid',
      (api: ApiClient) => api.updatebookid({ bookid: 'B1', username: 'a' }),
      'POST',
      '/api/index.php/employee/updatebookid',
    ],
    [
      'updatepassword',
      (api: ApiClient) => api.updatepassword({ op: null, np: 'x', username: 'a' }),
      'POST',
      '/api/index.php/employee/updatepassword',
    ],
    ['imgdata', (api: ApiClient) => api.imgdata(), 'GET', '/api/index.php/api/getprojects'],
    ['plotdata', (api: ApiClient) => api.plotdata({ plot: 1 }), 'POST', '/api/index.php/api/blockplot'],
    [
      'profiledata',
      (api: ApiClient) => api.profiledata({ np: 'x' }),
      'POST',
      '/api/index.php/employee/changepassword',
    ],
    ['getcodedata', (api: ApiClient) => api.getcodedata('B12'), 'GET', '/api/index.php/api/getbookingid/B12'],
  ])('%s sends %s to its path with no header of its own', async (name, call, method, path) => {
    const { api, sent } = client();
    await call(api);
    expect(sent).toHaveLength(1);
    // The cast is needed because `includes` on a list of literal names won't accept an ordinary
    // string.
    const keyed = (KEYED_WRITES as readonly string[]).includes(name);
    // A keyed write carries a new key in its query each time, so the address is compared without
    // the query and the query only by its parameter names.
    const [address, query] = sent[0]!.url.split('?');
    expect(address).toBe('http://server.test' + path);
    expect(query === undefined ? [] : [...new URLSearchParams(query).keys()]).toEqual(
      keyed ? [IDEMPOTENCY_PARAMETER] : [],
    );
    expect(sent[0]?.init.method).toBe(method);
    // With no header given, fetch itself labels a text body as plain text, although what it holds
    // is JSON.
    expect(sent[0]?.init.headers).toBeUndefined();
  });

  it.each(KEYED_WRITES)('%s carries a fresh idempotency key on every call', async (name) => {
    const { api, sent } = client();
    // Typed by the names in `KEYED_WRITES`, so a write added to that list doesn't compile here
    // until it has a call of its own.
    const calls: Record<(typeof KEYED_WRITES)[number], () => Promise<unknown>> = {
      logindata: () => api.logindata({ username: 'a', password: 'b' }),
      uploaddata: () =>
        api.uploaddata(
          uploadForm({
            username: 'a',
            phone: '9876543210',
            aadhar: new File(['A'], 'a.pdf'),
            pan: new File(['P'], 'p.jpg'),
            photo: new File(['F'], 'f.png'),
          }),
        ),
      updatepan: () => api.updatepan({ username: 'a' }),
      updatebookid: () => api.updatebookid({ bookid: 'B1', username: 'a' }),
      updatepassword: () => api.updatepassword({ op: null, np: 'x', username: 'a' }),
    };
    // The same call is made twice with equal contents. Two different keys then show that the key
    // belongs to the call and isn't derived from the body.
    await calls[name]();
    await calls[name]();
    const keys = sent.map(({ url }) => new URL(url).searchParams.get(IDEMPOTENCY_PARAMETER));
    for (const key of keys) expect(key).toMatch(IDEMPOTENCY_KEY);
    expect(new Set(keys).size).toBe(2);
  });

  it('offers every operation of the table', () => {
    // Looks at the prototype, so only real methods count, not functions assigned to an instance.
    // Filtering keeps the table's order, so a failed comparison shows which operation is absent.
    const offered = Object.keys(OPERATIONS).filter(
      (name) => typeof ApiClient.prototype[name as keyof ApiClient] === 'function',
    );
    expect(offered).toEqual(Object.keys(OPERATIONS));
  });

  it('forms the body when the call is made', async () => {
    const { api, sent } = client();
    const request = { username: 'abc' as string | null };
    const call = api.userdata(request);
    // Changed after the call but before it is awaited. The body still says "abc", so callers may
    // reuse one request object for several calls.
    request.username = 'changed';
    await call;
    expect(sent[0]?.init.body).toBe('{"username":"abc"}');
  });

  it('uploads the five parts in order, each file with its own name, type and contents, accepting JSON', async () => {
    const { api, sent } = client(() => new Response('{"update":1}'));
    const file = (name: string, type: string, text: string) => new File([text], name, { type });
    const answer = await api.uploaddata(
      uploadForm({
        username: 'abc',
        phone: '9876543210',
        aadhar: file('aadhar card.pdf', 'application/pdf', 'A'),
        pan: file('pan.jpg', 'image/jpeg', 'P'),
        photo: file('me.png', 'image/png', 'F'),
      }),
    );
    expect(answer).toEqual({ update: 1 });
    const { init } = sent[0]!;
    // Only `Accept` is set. A Content-Type must not be given here: fetch writes it for form data,
    // together with the boundary that separates the parts.
    expect(init.headers).toEqual({ Accept: 'application/json' });
    const body = init.body as FormData;
    expect([...body.keys()]).toEqual(['username', 'phone', 'aadhar', 'pan', 'photo']);
    const files = ['aadhar', 'pan', 'photo'].map((key) => body.get(key) as File);
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['aadhar card.pdf', 'application/pdf'],
      ['pan.jpg', 'image/jpeg'],
      ['me.png', 'image/png'],
    ]);
    // Reading the contents shows that no two files were swapped, which names and types alone would
    // not prove.
    expect(await Promise.all(files.map((f) => f.text()))).toEqual(['A', 'P', 'F']);
  });
});

describe('calls sent ahead', () => {
  // Shortens each request to the last part of its path and its body. A GET has no body, which
  // reads as "undefined".
  const bodies = (sent: Sent[]) =>
    sent.map(({ url, init }) => `${url.split('/').pop()} ${String(init.body)}`);

  it('goes out at once, and the first same call takes its answer instead of sending again', async () => {
    // Each response carries the next number, so an answer tells which request it belongs to: 1 and
    // 2 are the calls sent ahead, 3 is a later one.
    let answer = 0;
    const { api, sent } = client(() => new Response(JSON.stringify(++answer)));
    api.sendAhead([(c) => c.userdata({ username: 'ravi' }), (c) => c.imgdata()]);
    // Checked before anything is awaited, so the requests must have left during `sendAhead`
    // itself.
    expect(bodies(sent)).toEqual(['userdata {"username":"ravi"}', 'getprojects undefined']);
    expect(await api.userdata({ username: 'ravi' })).toBe(1);
    expect(await api.imgdata()).toBe(2);
    // Taken once: the next same call is a call of its own.
    expect(await api.imgdata()).toBe(3);
    expect(sent).toHaveLength(3);
  });

  it('is not taken by a call that sends something else, nor after it is dropped', async () => {
    const { api, sent } = client();
    api.sendAhead([(c) => c.userdata({ username: 'ravi' }), (c) => c.imgdata()]);
    // The operation matches but the body doesn't, so this goes out as a request of its own and the
    // call sent ahead stays untaken.
    await api.userdata({ username: 'anil' });
    // Drops what is still waiting, so the `imgdata` after it is sent again. That makes four
    // requests, two of them ahead.
    api.dropAhead();
    await api.imgdata();
    expect(bodies(sent)).toEqual([
      'userdata {"username":"ravi"}',
      'getprojects undefined',
      'userdata {"username":"anil"}',
      'getprojects undefined',
    ]);
  });

  it('hands its failure to the call that takes it, as that call failing', async () => {
    const { api } = client(() => Promise.reject(new TypeError('offline')));
    // The request fails before anyone has asked for it. The failure has to wait for the call that
    // takes it, and look as if that call had failed: null without an answer, 500 for a refused
    // one.
    api.sendAhead([(c) => c.imgdata()]);
    await expect(api.imgdata()).rejects.toMatchObject({ name: 'ApiError', status: null });
    const refused = client(() => new Response('', { status: 500 }));
    refused.api.sendAhead([(c) => c.imgdata()]);
    await expect(refused.api.imgdata()).rejects.toMatchObject({ name: 'ApiError', status: 500 });
  });

  it('takes calls sent before it existed, and a call ahead of the same shares them', async () => {
    const { api, sent } = client(() => new Response('"fresh"'));
    // An adopted reply is raw: the status and the body's text, not yet parsed, and the date of a
    // kept copy or null. The client still judges it as it would a response.
    const early = (text: string) => Promise.resolve({ status: 200, text, kept: null });
    api.adoptAhead([
      { operation: 'userdata', body: '{"username":"ravi"}', reply: early('"user"') },
      { operation: 'imgdata', body: null, reply: early('["list"]') },
    ]);
    let ahead: unknown;
    // This call ahead finds the adopted `imgdata` and uses its reply. The reply must remain for
    // the page's own call too, so both get the same list and nothing is sent.
    api.sendAhead([(c) => c.imgdata().then((answer) => (ahead = answer))]);
    expect(await api.userdata({ username: 'ravi' })).toBe('user');
    expect(await api.imgdata()).toEqual(['list']);
    expect(ahead).toEqual(['list']);
    expect(sent).toEqual([]);
    // The adopted reply is used up by now, so this call reaches the server.
    expect(await api.imgdata()).toBe('fresh');
  });
});

describe('the kept venture list', () => {
  // A list response dated by the header, in milliseconds since 1970 written as digits.
  const kept = (at: number) => new Response('[]', { headers: { [KEPT_AT_HEADER]: String(at) } });

  it.each([
    ['a kept copy dates the line', () => kept(1_700_000_000_000), 1_700_000_000_000],
    ['a fresh answer clears it', () => new Response('[]'), null],
    [
      'an unreadable date counts as fresh',
      () => new Response('[]', { headers: { [KEPT_AT_HEADER]: '10:42' } }),
      null,
    ],
  ])('%s', async (_, respond, at) => {
    // Starts from a date none of the cases expects, so both a new date and a cleared one show as a
    // change. A time such as "10:42" is no number of milliseconds and clears it.
    keptList.at = new Date(1);
    const { api } = client(respond);
    await api.imgdata();
    expect(keptList.at?.getTime() ?? null).toBe(at);
  });

  it.each([
    ['no answer', () => Promise.reject(new TypeError('offline'))],
    ['a failed status', () => new Response('[]', { status: 500, headers: { [KEPT_AT_HEADER]: '5' } })],
  ])('%s leaves the line as it was', async (_, respond) => {
    // The failed response carries a date of 5, yet the value stays 1: the header counts only once
    // the answer has succeeded.
    keptList.at = new Date(1);
    const { api } = client(respond);
    await expect(api.imgdata()).rejects.toBeInstanceOf(ApiError);
    expect(keptList.at?.getTime()).toBe(1);
  });

  it("dates the line from a kept copy that the page's head script took", async () => {
    keptList.at = null;
    const { api } = client(() => new Response('"fresh"'));
    // `kept` holds the header's text as it came, so the client has to turn it into a date just as
    // it does for its own responses.
    const reply = Promise.resolve({ status: 200, text: '[]', kept: '1700000000000' });
    api.adoptAhead([{ operation: 'imgdata', body: null, reply }]);
    await api.imgdata();
    // The cast undoes the compiler's narrowing: after the assignment of null above, it takes the
    // property to be null still.
    expect((keptList.at as Date | null)?.getTime()).toBe(1_700_000_000_000);
  });

  it('is the list alone: another answer with the header changes nothing', async () => {
    keptList.at = null;
    // The same header that would date the list arrives here with `userdata` and must be ignored.
    const { api } = client(() => kept(5));
    await api.userdata({ username: 'ravi' });
    expect(keptList.at).toBeNull();
  });
});

describe('a call that gets no answer', () => {
  // Short enough to wait out in a test, and far enough apart to tell which of the two limits ended
  // a call.
  const limits = { callMs: 20, uploadMs: 60 };
  // The kind of error fetch rejects with when its signal is aborted.
  const aborted = () => new DOMException('The operation was aborted.', 'AbortError');
  /**
   * A server that answers nothing, neither its status nor, once it has sent
   * that, its body: as `fetch` does, an abort ends what is still to come.
   */
  const hanging = {
    'no status': (signal: AbortSignal) =>
      new Promise<Response>((_, fail) => signal.addEventListener('abort', () => fail(aborted()))),
    'a body that never ends': async (signal: AbortSignal) =>
      new Response(
        new ReadableStream({
          // The status has already arrived here, so the abort has to break the body's stream;
          // otherwise reading the text would never end.
          start: (stream) => signal.addEventListener('abort', () => stream.error(aborted())),
        }),
      ),
  };

  // Builds a client with the short limits and passes each request's signal to `respond`, which can
  // then fail when the client aborts. The signals are kept so that a test can check whether an
  // abort happened.
  function silent(respond: (signal: AbortSignal) => Promise<Response>) {
    const signals: AbortSignal[] = [];
    const api = new ApiClient(
      'http://server.test',
      async (_, init) => {
        signals.push(init.signal!);
        return respond(init.signal!);
      },
      limits,
    );
    return { api, signals };
  }

  it.each(Object.entries(hanging))(
    'with %s ends its request at its limit and fails with no answer',
    async (_, respond) => {
      const { api, signals } = silent(respond);
      // The status is null in both cases, even where a 200 had arrived: the limit covers reading
      // the body as well, and an answer cut off halfway counts as none.
      await expect(api.userdata({ username: 'ravi' })).rejects.toMatchObject({
        operation: 'userdata',
        status: null,
      });
      // Failing the call isn't enough; the request itself must be aborted, or it would keep its
      // connection in use.
      expect(signals[0]?.aborted).toBe(true);
    },
  );

  it('an upload has the longer limit of its own', async () => {
    const { api } = silent(hanging['no status']);
    const file = new File(['x'], 'a.pdf');
    const started = Date.now();
    await expect(
      api.uploaddata(uploadForm({ username: 'a', phone: '1', aadhar: file, pan: file, photo: file })),
    ).rejects.toMatchObject({ status: null });
    // The clock's milliseconds round apart from the timer's: a millisecond short is still the upload's limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(limits.uploadMs - 1);
    // Keeps the check above meaningful: at least 59 ms must pass, which is more than the 20 ms of
    // an ordinary call, so that limit can't have been the one that ended the upload.
    expect(limits.uploadMs - 1).toBeGreaterThan(limits.callMs);
  });

  it("a call sent ahead by the page's head script is ended with the reads, and no longer once it has its answer", async () => {
    const { api, signals } = silent(() => Promise.resolve(new Response('"fresh"')));
    const ends: string[] = [];
    // Taken out of the promise so that `abort` below can reject it, the way aborting a real
    // request would.
    let fail!: (error: Error) => void;
    const hung = new Promise<never>((_, reject) => (fail = reject));
    const answered = Promise.resolve({ status: 200, text: '"user"', kept: null });
    api.adoptAhead([
      { operation: 'imgdata', body: null, reply: hung, abort: () => fail(aborted()) },
      {
        operation: 'userdata',
        body: '{"username":"ravi"}',
        reply: answered,
        abort: () => ends.push('userdata'),
      },
    ]);
    expect(await api.userdata({ username: 'ravi' })).toBe('user');
    // One adopted call is still waiting and the other has been answered and taken. Only the first
    // may be aborted: `ends` would hold "userdata" if the finished one were aborted too.
    api.endReads();
    await expect(api.imgdata()).rejects.toMatchObject({ status: null });
    expect(ends).toEqual([]);
    // No request of the client's own went out, so the failure above came from the adopted call and
    // wasn't hidden by a second attempt.
    expect(signals).toEqual([]);
  });

  it('goes out past the browser cache, so a call made again is never held behind it', async () => {
    const { api, sent } = client();
    await api.imgdata();
    await api.userdata({ username: 'ravi' });
    // Checked for a GET and for a POST, as both reads can be made again.
    expect(sent.map(({ init }) => init.cache)).toEqual(['no-store', 'no-store']);
  });

  it('a change of connection ends the reads under way, never a write', async () => {
    // With limits of a minute no timer can run out during the test, so whatever ends here was
    // ended by `endReads`.
    const api = new ApiClient('http://server.test', async (_, init) => hanging['no status'](init.signal!), {
      callMs: 60_000,
      uploadMs: 60_000,
    });
    const outcomes: string[] = [];
    // Records how a call ended and never rejects itself, so an ended read doesn't stop the
    // `Promise.all` below.
    const watch = (name: string, call: Promise<unknown>) =>
      call.then(
        () => outcomes.push(`${name} answered`),
        (error: ApiError) => outcomes.push(`${name} ${error.status === null ? 'no answer' : 'failed'}`),
      );
    const reads = Promise.all([
      watch('userdata', api.userdata({ username: 'ravi' })),
      watch('imgdata', api.imgdata()),
    ]);
    // The writes are not awaited, because they would stay open for the whole minute. `logindata`
    // counts as a write here although it only signs in.
    void watch('updatebookid', api.updatebookid({ bookid: 'B12', username: 'ravi' }));
    void watch('logindata', api.logindata({ username: 'ravi', password: 'x' }));
    api.endReads();
    await reads;
    // Gives a write that was ended by mistake time to be recorded; without the pause the check
    // could pass before its failure arrived.
    await new Promise((done) => setTimeout(done, 10));
    expect(outcomes).toEqual(['userdata no answer', 'imgdata no answer']);
  });
});
