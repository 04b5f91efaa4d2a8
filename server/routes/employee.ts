import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext } from '../context';
import {
  HttpError,
  PASSWORD_RULE,
  USERNAME_RULE,
  field,
  jsonObject,
  optionalText,
  requiredText,
} from '../http';
import type { JsonObject } from '../http';
import type { EmployeeRecord } from '../store';

const BASE = '/index.php/employee';
const LOGIN_PASSWORD_RULE = { min: 0, max: PASSWORD_RULE.max };

function samePassword(typed: string, stored: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(typed), digest(stored));
}

function employeeOf(context: RouteContext, body: JsonObject): EmployeeRecord {
  const username = requiredText(body, 'username', USERNAME_RULE);
  const employee = context.store.employeeRecord(username);
  if (employee === undefined) throw new HttpError(404, 'no such employee');
  return employee;
}

/** The employee named in the body, if the body names one that exists. */
function namedEmployee(context: RouteContext, body: JsonObject): EmployeeRecord | undefined {
  const value = field(body, 'username');
  return typeof value === 'string' && value.length <= USERNAME_RULE.max
    ? context.store.employeeRecord(value)
    : undefined;
}

/** succeeded is undefined for a step that guessed at nothing. */
interface Outcome<T> {
  answer: T;
  succeeded: boolean | undefined;
}

/**
 * Runs a guessable step under the sign-in limits: the address is checked
 * before the body is read, the employee once it is known, and the outcome
 * counts against the employee only when it fails.
 */
async function limited<T>(
  context: RouteContext,
  route: string,
  request: FastifyRequest,
  reply: FastifyReply,
  step: (body: JsonObject) => Outcome<T>,
): Promise<T> {
  context.signIn.checkAddress(route, request.ip, reply);
  const body = jsonObject(request.body);
  const employeeId = namedEmployee(context, body)?.id;
  context.signIn.checkEmployee(route, employeeId, reply);
  let outcome: Outcome<T>;
  try {
    outcome = step(body);
  } catch (error: unknown) {
    if (error instanceof HttpError && error.statusCode !== 400)
      context.signIn.record(route, employeeId, false);
    throw error;
  }
  if (outcome.succeeded !== undefined) context.signIn.record(route, employeeId, outcome.succeeded);
  return outcome.answer;
}

export function employeeRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store } = context;

  app.post(`${BASE}/login2`, async (request, reply) =>
    limited<object>(context, 'login2', request, reply, (body) => {
      const password = requiredText(body, 'password', LOGIN_PASSWORD_RULE);
      // The app leaves username out when the typed name has no dash; that is a refusal, not a bad request.
      const username = optionalText(body, 'username', USERNAME_RULE);
      const employee = username === undefined ? undefined : store.employeeRecord(username);
      const matches = samePassword(password, employee?.password ?? '\u0000');
      if (employee === undefined || username === undefined || !matches) {
        return { answer: { status: 0, message: 'wrong username or password' }, succeeded: false };
      }
      const answer = {
        status: 1,
        name: employee.emp_name,
        designation: employee.emp_designation,
        photo_path: employee.photo_path,
        ap: employee.ap,
      };
      const now = context.now();
      if (employee.ap !== '1') {
        // The documents upload that follows is allowed on the strength of this sign-in alone.
        store.grantUpload(employee.id, now);
        return { answer, succeeded: true };
      }
      const otp = store.issueCode(employee.id, now, context.limits.codeTtlMs);
      context.log(`one-time code for ${username}: ${otp}`);
      return { answer: { ...answer, otp }, succeeded: true };
    }),
  );

  app.post(`${BASE}/userdata`, async (request) => {
    const body = jsonObject(request.body);
    const username = optionalText(body, 'username', USERNAME_RULE);
    const employee = username === undefined ? undefined : store.employeeRecord(username);
    if (employee === undefined) throw new HttpError(404, 'no such employee');
    return employee;
  });

  app.post(`${BASE}/updatepan`, async (request, reply) =>
    limited(context, 'updatepan', request, reply, (body) => {
      const employee = employeeOf(context, body);
      if (!store.consumeCode(employee.id, context.now(), context.limits.codeTtlMs)) {
        throw new HttpError(409, 'no valid one-time code; sign in again');
      }
      return { answer: { status: 1 }, succeeded: true };
    }),
  );

  app.post(`${BASE}/updatebookid`, async (request) => {
    const body = jsonObject(request.body);
    const bookid = requiredText(body, 'bookid', { min: 3, max: 6 });
    const employee = employeeOf(context, body);
    if (!store.setBookid(employee.id, bookid))
      throw new HttpError(409, 'that booking ID belongs to someone else');
    return { status: 1 };
  });

  // Both password changes check a sent old password, so both count as guesses at it.
  app.post(`${BASE}/updatepassword`, async (request, reply) =>
    limited(context, 'password', request, reply, (body) => {
      // The app checks the old password itself and sends op as null; a sent text is still checked.
      const op = optionalText(body, 'op', LOGIN_PASSWORD_RULE);
      const np = requiredText(body, 'np', PASSWORD_RULE);
      const employee = employeeOf(context, body);
      if (op !== undefined && !samePassword(op, employee.password)) {
        throw new HttpError(403, 'the old password does not match');
      }
      store.setPassword(employee.id, np);
      return { answer: { status: 1 }, succeeded: op === undefined ? undefined : true };
    }),
  );

  app.post(`${BASE}/changepassword`, async (request, reply) =>
    limited(context, 'password', request, reply, (body) => {
      const op = requiredText(body, 'op', LOGIN_PASSWORD_RULE);
      const np = requiredText(body, 'np', PASSWORD_RULE);
      const employee = employeeOf(context, body);
      if (!samePassword(op, employee.password)) throw new HttpError(403, 'the old password does not match');
      store.setPassword(employee.id, np);
      return { answer: { status: 1 }, succeeded: true };
    }),
  );

  app.get('/index.php/api/getbookingid/*', async (request) => {
    const { '*': bookid = '' } = request.params as { '*'?: string };
    const holder = bookid === '' ? undefined : store.bookingHolder(bookid);
    if (holder === undefined) throw new HttpError(404, 'no such booking ID');
    return holder;
  });
}
