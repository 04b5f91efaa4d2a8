import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext } from '../context';
import { HttpError, field } from '../http';
import type { JsonObject } from '../http';
import { USERNAME_MAX } from '../schemas';
import type { EmployeeRecord } from '../store';

/** The sign-in's count, which every check of an employee's password but the password changes' shares. */
export const SIGN_IN = 'login2';
/** The password changes' count. */
export const PASSWORD_CHANGE = 'password';

/**
 * The field that holds the password a step checks, by its count: such a step's failures also
 * count against the employee from new addresses. An updatepassword without an old password
 * checks none, and is no guess.
 */
const PASSWORD_FIELDS: Readonly<Record<string, string>> = { [SIGN_IN]: 'password', [PASSWORD_CHANGE]: 'op' };

export function samePassword(typed: string, stored: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(typed), digest(stored));
}

/** The employee named in the body, if the body names one that exists. */
function namedEmployee(context: RouteContext, body: JsonObject): EmployeeRecord | undefined {
  const value = field(body, 'username');
  return typeof value === 'string' && value.length <= USERNAME_MAX
    ? context.store.employeeRecord(value)
    : undefined;
}

/** succeeded is undefined for a step that guessed at nothing. */
export interface Outcome<T> {
  answer: T;
  succeeded: boolean | undefined;
}

/**
 * Runs a guessable step under the sign-in limits: the address is checked
 * before the body is read (the route's onRequest), the employee from that
 * address once it is known, and the outcome counts against that pair only
 * when it fails.
 */
export async function limited<B, T>(
  context: RouteContext,
  route: string,
  request: FastifyRequest,
  reply: FastifyReply,
  step: (body: B) => Outcome<T>,
): Promise<T> {
  const body = request.body as B;
  const employeeId = namedEmployee(context, body as JsonObject)?.id;
  const passwordField = PASSWORD_FIELDS[route];
  const password =
    passwordField !== undefined && typeof field(body as JsonObject, passwordField) === 'string';
  context.signIn.checkEmployee(route, employeeId, request.ip, reply, password);
  let outcome: Outcome<T>;
  try {
    outcome = step(body);
  } catch (error: unknown) {
    if (error instanceof HttpError && error.statusCode !== 400) {
      context.signIn.record(route, employeeId, request.ip, false, password);
      request.wrongGuess = true;
    }
    throw error;
  }
  if (outcome.succeeded !== undefined) {
    context.signIn.record(route, employeeId, request.ip, outcome.succeeded, password);
    request.wrongGuess = !outcome.succeeded;
  }
  return outcome.answer;
}

/** A route's onRequest guard: every request counts against its address, a malformed one too. */
export function addressLimit(context: RouteContext, route: string) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    context.signIn.checkAddress(route, request.ip, reply);
  };
}
