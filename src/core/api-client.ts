import { IDEMPOTENCY_PARAMETER, KEYED_WRITES } from '../../protocol/idempotency.ts';
import { OPERATIONS, type OperationName } from '../../protocol/operations.ts';
import type { JsonValue } from './json';
import { keptAt, keptAtOf, keptList, markKept } from './kept-list.ts';
import type { BookingIdRequest, LoginRequest, PasswordChangeRequest, UsernameRequest } from './records';

/** A call that ended in failure: a status outside 2xx, a body that is not JSON, or no answer. */
export class ApiError extends Error {
  constructor(
    readonly operation: string,
    readonly status: number | null,
    /**
     * Set when the server refused the call as one too many (429): the seconds
     * it asks the caller to wait, or null when it names no wait.
     */
    readonly tryAgainIn?: number | null,
  ) {
    super(status === null ? `${operation}: no answer` : `${operation}: status ${status}`);
    this.name = 'ApiError';
  }
}

/**
 * The wait a 429 names, in seconds: its Retry-After, or else the seconds its
 * text gives ("try again in 60 s"), which a page of another origin can read
 * where the header is not exposed to it. A wait given as a date is not read.
 */
function waitNamed(retryAfter: string | null, text: string): number | null {
  const seconds = /^\s*(\d+)\s*$/.exec(retryAfter ?? '')?.[1] ?? /(\d+) ?s\b/.exec(text)?.[1];
  return seconds === undefined ? null : Number(seconds);
}

/** The answer of a successful call: the parsed JSON, or null for an empty body. */
export type Answer = JsonValue | null;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * What came back for a request: its status and body, and when it was fetched
 * if the service worker answered with its kept copy; or nothing at all.
 */
type Reply = Promise<{ status: number; text: string; keptAt: Date | null; retryAfter?: string | null }>;

/** A call sent before the client existed (by the page's head script), and what came back for it. */
export interface EarlyCall {
  operation: string;
  body: string | null;
  reply: Promise<{ status: number; text: string; kept: string | null }>;
  /** Ends its request, if it is still under way. */
  abort?: () => void;
}

/** How long a call may go without its whole answer before it ends as a failure with no answer. */
export interface CallLimits {
  callMs: number;
  /** The documents of an upload may take a while to send on a phone's signal. */
  uploadMs: number;
}

export const CALL_LIMITS: CallLimits = { callMs: 15_000, uploadMs: 120_000 };

/** The calls that only read (`userdata` and the GETs), which a screen may make again; a write is never sent twice. */
const isRead = (operation: OperationName): boolean =>
  operation === 'userdata' || OPERATIONS[operation].method === 'GET';

const isKeyed = (operation: OperationName): boolean =>
  (KEYED_WRITES as readonly string[]).includes(operation);

/**
 * A fresh idempotency key: 16 random bytes in base64url. Made with
 * getRandomValues, which a page served over plain HTTP on a LAN address has too.
 */
function freshKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

/**
 * The one way to the township server. Each operation sends one request and
 * settles once: resolved with the answer, or rejected with an `ApiError`,
 * also when no answer has come within its time limit. Nothing is retried.
 * Each call of a write carries a key of its own, which the browser's resend
 * of that request carries too.
 */
export class ApiClient {
  /** Calls sent ahead, by what they send, until a screen makes the same call. */
  private readonly ahead = new Map<string, Reply>();
  private sendingAhead = false;
  /** The reads under way, each with the way to end it (its request aborted, it fails with no answer). */
  private readonly reads = new Set<() => void>();

  constructor(
    private readonly base: string,
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
    private readonly limits: CallLimits = CALL_LIMITS,
  ) {}

  /**
   * Ends every read under way as a failure with no answer: sent on a network
   * that has since gone or come back, its answer may never come, and the
   * screen makes it again.
   */
  endReads(): void {
    for (const end of [...this.reads]) end();
  }

  /**
   * Sends now the calls that the screens about to be shown will make, before
   * their code has arrived: the first same call (operation and body) then
   * takes the answer instead of sending again, so each goes out once.
   */
  sendAhead(calls: ReadonlyArray<(client: ApiClient) => Promise<Answer>>): void {
    this.sendingAhead = true;
    try {
      for (const call of calls) call(this).catch(() => undefined);
    } finally {
      this.sendingAhead = false;
    }
  }

  /**
   * Takes calls that were sent before this client existed, as if sent ahead
   * by it; `kept` is the worker's mark of a kept copy as the answer carried it.
   */
  adoptAhead(calls: ReadonlyArray<EarlyCall>): void {
    for (const { operation, body, reply, abort } of calls) {
      const taken = reply.then(({ status, text, kept }) => ({ status, text, keptAt: keptAtOf(kept) }));
      // The head script holds its calls to the time limit; a change of connection ends them here.
      if (abort) {
        this.reads.add(abort);
        const done = () => void this.reads.delete(abort);
        taken.then(done, done);
      }
      this.ahead.set(aheadKey(operation, '', body ?? undefined), taken);
    }
  }

  /** Forgets the calls sent ahead that no screen made: a later call goes out anew. */
  dropAhead(): void {
    this.ahead.clear();
  }

  logindata(request: LoginRequest): Promise<Answer> {
    return this.postJson('logindata', request);
  }

  userdata(request: UsernameRequest): Promise<Answer> {
    return this.postJson('userdata', request);
  }

  updatepan(request: UsernameRequest): Promise<Answer> {
    return this.postJson('updatepan', request);
  }

  updatebookid(request: BookingIdRequest): Promise<Answer> {
    return this.postJson('updatebookid', request);
  }

  updatepassword(request: PasswordChangeRequest): Promise<Answer> {
    return this.postJson('updatepassword', request);
  }

  imgdata(): Promise<Answer> {
    return this.send('imgdata', {});
  }

  /** The documents, as uploadForm (upload-call.ts) puts them. */
  uploaddata(body: FormData): Promise<Answer> {
    return this.send('uploaddata', { headers: { Accept: 'application/json' }, body });
  }

  plotdata(record: JsonValue): Promise<Answer> {
    return this.postJson('plotdata', record);
  }

  profiledata(record: JsonValue): Promise<Answer> {
    return this.postJson('profiledata', record);
  }

  /** The argument follows the path as text, unencoded. */
  getcodedata(argument: string): Promise<Answer> {
    return this.send('getcodedata', {}, argument);
  }

  private postJson(operation: OperationName, record: unknown): Promise<Answer> {
    // A string body goes out as text/plain, so the app sets no header of its own.
    return this.send(operation, { body: requestBody(record) });
  }

  private async send(operation: OperationName, init: RequestInit, argument = ''): Promise<Answer> {
    let status: number;
    let text: string;
    let kept: Date | null;
    let retryAfter: string | null | undefined;
    try {
      ({ status, text, keptAt: kept, retryAfter } = await this.reply(operation, init, argument));
    } catch {
      throw new ApiError(operation, null);
    }
    const answer = answerOf(operation, status, text, retryAfter);
    // Only the venture list is ever kept; the screens say whether what they show is.
    if (operation === 'imgdata') {
      keptList.at = kept;
      if (kept) markKept(answer, kept);
    }
    return answer;
  }

  /** The reply of a call sent ahead the same way, taken once, or else of a new request. */
  private reply(operation: OperationName, init: RequestInit, argument: string): Reply {
    // Uploads and the other writes are never sent ahead.
    if (isKeyed(operation) || (typeof init.body !== 'string' && init.body !== undefined))
      return this.exchange(operation, init, argument);
    const key = aheadKey(operation, argument, init.body);
    const early = this.ahead.get(key);
    // Sent ahead already: a second call ahead shares it, a screen's takes it.
    if (early) {
      if (!this.sendingAhead) this.ahead.delete(key);
      return early;
    }
    const reply = this.exchange(operation, init, argument);
    if (this.sendingAhead) this.ahead.set(key, reply);
    return reply;
  }

  private async exchange(operation: OperationName, init: RequestInit, argument: string): Reply {
    const { method, path } = OPERATIONS[operation];
    // Aborted, the request fails, and so does reading its body.
    const controller = new AbortController();
    const end = (): void => controller.abort();
    const timer = setTimeout(end, operation === 'uploaddata' ? this.limits.uploadMs : this.limits.callMs);
    if (isRead(operation)) this.reads.add(end);
    // In the query, not a header: a write to a server on another origin stays a simple request, with no preflight.
    const key = isKeyed(operation) ? `?${IDEMPOTENCY_PARAMETER}=${freshKey()}` : '';
    try {
      // Past the browser's cache, whose lock would hold a call made again behind one that hangs.
      const response = await this.fetcher(this.base + path + argument + key, {
        method,
        ...init,
        cache: 'no-store',
        signal: controller.signal,
      });
      const { status, headers } = response;
      return {
        status,
        text: await response.text(),
        keptAt: keptAt(headers),
        retryAfter: headers.get('retry-after'),
      };
    } finally {
      clearTimeout(timer);
      this.reads.delete(end);
    }
  }
}

const aheadKey = (operation: string, argument: string, body: BodyInit | null | undefined): string =>
  `${operation} ${argument} ${String(body)}`;

/** Compact JSON text of a record: fields in the record's order, absent ones left out. */
export function requestBody(record: unknown): string {
  return JSON.stringify(record);
}

export function answerOf(
  operation: string,
  status: number,
  text: string,
  retryAfter: string | null = null,
): Answer {
  if (status === 429) throw new ApiError(operation, status, waitNamed(retryAfter, text));
  if (status < 200 || status > 299) throw new ApiError(operation, status);
  if (text === '') return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new ApiError(operation, status);
  }
}
