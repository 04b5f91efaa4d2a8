// Writes that land once: a request sent again with the idempotency key of one
// already answered gets that answer, and the write is not applied again.
import { createHmac } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  IDEMPOTENCY_HEADER,
  IDEMPOTENCY_KEY,
  IDEMPOTENCY_PARAMETER,
  REPLAYED_HEADER,
} from '../protocol/idempotency';
import type { KeyedWrite } from '../protocol/idempotency';
import type { RouteContext } from './context';
import { HttpError, errorAnswer } from './http';
import type { KeptAnswer } from './store';

/** The answers kept per employee: a flood of fresh keys pushes out only that employee's oldest. */
export const KEPT_PER_EMPLOYEE = 16;

/** The request's idempotency key, from the draft's header or the app's query parameter; undefined without one. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const sent = [
    request.headers[IDEMPOTENCY_HEADER],
    (request.query as Record<string, unknown>)[IDEMPOTENCY_PARAMETER],
  ].filter((value) => value !== undefined);
  const [key] = sent;
  if (key === undefined) return undefined;
  if (!sent.every((value) => value === key) || typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
    throw new HttpError(400, 'the idempotency key must be one text of 16 to 64 letters, digits, "-" and "_"');
  }
  return key;
}

/**
 * What a request sent, as a digest that tells another request apart. Keyed by the
 * idempotency key, so that no table of common passwords reads a kept sign-in back.
 */
export function fingerprint(key: string, operation: KeyedWrite, sent: unknown): string {
  return createHmac('sha256', key)
    .update(JSON.stringify([operation, sent]))
    .digest('base64url');
}

/**
 * An answer that judged the request is kept; one that judged nothing is not, so that the
 * request sent again is judged then: a body the server could not read, a limit, a failure
 * of the server's own.
 */
const isJudged = (status: number): boolean => status < 500 && ![400, 413, 415, 429].includes(status);

/**
 * Makes the reply the kept answer again, its JSON text for the handler to return, so that the
 * route's own cleanup ends before it is sent; refuses, changing nothing, a key that came with
 * another request.
 */
export function giveAgain(
  reply: FastifyReply,
  kept: KeptAnswer,
  operation: KeyedWrite,
  print: string,
): string {
  if (kept.operation !== operation || kept.fingerprint !== print) {
    throw new HttpError(422, 'this idempotency key came with another request');
  }
  reply.code(kept.status).type('application/json; charset=utf-8').header(REPLAYED_HEADER, 'true');
  return kept.answer;
}

/** The keyed request of a known employee, whose answer is kept. */
export interface Keyed {
  employeeId: number;
  key: string;
  operation: KeyedWrite;
  print: string;
}

export function keptFor(context: RouteContext, employeeId: number, key: string): KeptAnswer | undefined {
  return context.store.keptAnswer(employeeId, key, context.now() - context.limits.repeatMs);
}

/** Keeps the answer `answer` or the refusal `error`, when it judged the request. */
export function keep(
  context: RouteContext,
  keyed: Keyed,
  outcome: { status: number; answer: unknown },
): void {
  if (!isJudged(outcome.status)) return;
  const now = context.now();
  context.store.keepAnswer(
    keyed.employeeId,
    keyed.key,
    {
      operation: keyed.operation,
      fingerprint: keyed.print,
      status: outcome.status,
      answer: JSON.stringify(outcome.answer),
    },
    now,
    { oldest: now - context.limits.repeatMs, perEmployee: KEPT_PER_EMPLOYEE },
  );
}

/** The outcome that an error thrown by a write's step answers with. */
export function refusal(error: unknown): { status: number; answer: unknown } | undefined {
  return error instanceof HttpError
    ? { status: error.statusCode, answer: errorAnswer(error.message) }
    : undefined;
}

/**
 * Runs a write whose JSON body names the employee, at most once per key: a key seen
 * gets its answer again, before any limit or guess is counted, and the write's own
 * answer is kept for it. Without a key, or for an unknown employee, the write runs as sent.
 */
export async function once<T>(
  context: RouteContext,
  operation: KeyedWrite,
  request: FastifyRequest,
  reply: FastifyReply,
  run: () => T | Promise<T>,
): Promise<T | string> {
  const key = idempotencyKey(request);
  const body = request.body as { username?: unknown };
  const employee =
    key !== undefined && typeof body.username === 'string'
      ? context.store.employeeRecord(body.username)
      : undefined;
  if (key === undefined || employee === undefined) return run();
  const keyed: Keyed = { employeeId: employee.id, key, operation, print: fingerprint(key, operation, body) };
  const kept = keptFor(context, employee.id, key);
  if (kept !== undefined) return giveAgain(reply, kept, operation, keyed.print);
  let answer: T;
  try {
    answer = await run();
  } catch (error: unknown) {
    const refused = refusal(error);
    if (refused !== undefined) keep(context, keyed, refused);
    throw error;
  }
  keep(context, keyed, { status: reply.statusCode, answer });
  return answer;
}
