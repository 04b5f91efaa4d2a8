import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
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

const BASE = '/api/index.php/employee';
const LOGIN_PASSWORD_RULE = { min: 0, max: PASSWORD_RULE.max };

function samePassword(typed: string, stored: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(typed), digest(stored));
}

function usernameOf(request: FastifyRequest): string | undefined {
  try {
    const value = field(jsonObject(request.body), 'username');
    // Over-long names are refused anyway and must not fill the limiter's memory.
    return typeof value === 'string' && value.length <= USERNAME_RULE.max ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Two limits, one per address and one per employee named in the body. */
function loginLimits(app: FastifyInstance, context: RouteContext, route: string): preHandlerAsyncHookHandler {
  const options = { max: context.limits.loginPerMinute, timeWindow: 60_000 };
  const byAddress = app.createRateLimit({
    ...options,
    keyGenerator: (request) => `${route}|ip|${request.ip}`,
  });
  const byEmployee = app.createRateLimit({
    ...options,
    keyGenerator: (request) => `${route}|user|${usernameOf(request) ?? ''}`,
  });
  return async (request, reply) => {
    const checks = usernameOf(request) === undefined ? [byAddress] : [byAddress, byEmployee];
    for (const check of checks) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(result.ttlInSeconds));
        throw new HttpError(429, 'too many attempts; try again in a minute');
      }
    }
  };
}

function employeeOf(context: RouteContext, body: JsonObject): EmployeeRecord {
  const username = requiredText(body, 'username', USERNAME_RULE);
  const employee = context.store.employeeRecord(username);
  if (employee === undefined) throw new HttpError(404, 'no such employee');
  return employee;
}

export function employeeRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store } = context;

  app.post(`${BASE}/login2`, { preHandler: loginLimits(app, context, 'login2') }, async (request) => {
    const body = jsonObject(request.body);
    const password = requiredText(body, 'password', LOGIN_PASSWORD_RULE);
    // The app leaves username out when the typed name has no dash; that is a refusal, not a bad request.
    const username = optionalText(body, 'username', USERNAME_RULE);
    const employee = username === undefined ? undefined : store.employeeRecord(username);
    const matches = samePassword(password, employee?.password ?? '\u0000');
    if (employee === undefined || username === undefined || !matches) {
      return { status: 0, message: 'wrong username or password' };
    }
    const answer = {
      status: 1,
      name: employee.emp_name,
      designation: employee.emp_designation,
      photo_path: employee.photo_path,
      ap: employee.ap,
    };
    if (employee.ap !== '1') return answer;
    const otp = store.issueCode(employee.id, context.now());
    context.log(`one-time code for ${username}: ${otp}`);
    return { ...answer, otp };
  });

  app.post(`${BASE}/userdata`, async (request) => {
    const body = jsonObject(request.body);
    const username = optionalText(body, 'username', USERNAME_RULE);
    const employee = username === undefined ? undefined : store.employeeRecord(username);
    if (employee === undefined) throw new HttpError(404, 'no such employee');
    return employee;
  });

  app.post(`${BASE}/updatepan`, { preHandler: loginLimits(app, context, 'updatepan') }, async (request) => {
    const employee = employeeOf(context, jsonObject(request.body));
    if (!store.consumeCode(employee.id, context.now(), context.limits.codeTtlMs)) {
      throw new HttpError(409, 'no valid one-time code; sign in again');
    }
    return { status: 1 };
  });

  app.post(`${BASE}/updatebookid`, async (request) => {
    const body = jsonObject(request.body);
    const bookid = requiredText(body, 'bookid', { min: 3, max: 6 });
    const employee = employeeOf(context, body);
    if (!store.setBookid(employee.id, bookid))
      throw new HttpError(409, 'that booking ID belongs to someone else');
    return { status: 1 };
  });

  app.post(`${BASE}/updatepassword`, async (request) => {
    const body = jsonObject(request.body);
    // The app checks the old password itself and sends op as null; a sent text is still checked.
    const op = optionalText(body, 'op', LOGIN_PASSWORD_RULE);
    const np = requiredText(body, 'np', PASSWORD_RULE);
    const employee = employeeOf(context, body);
    if (op !== undefined && !samePassword(op, employee.password)) {
      throw new HttpError(403, 'the old password does not match');
    }
    store.setPassword(employee.id, np);
    return { status: 1 };
  });

  app.post(`${BASE}/changepassword`, async (request) => {
    const body = jsonObject(request.body);
    const op = requiredText(body, 'op', LOGIN_PASSWORD_RULE);
    const np = requiredText(body, 'np', PASSWORD_RULE);
    const employee = employeeOf(context, body);
    if (!samePassword(op, employee.password)) throw new HttpError(403, 'the old password does not match');
    store.setPassword(employee.id, np);
    return { status: 1 };
  });

  app.get('/api/index.php/api/getbookingid/*', async (request) => {
    const { '*': bookid = '' } = request.params as { '*'?: string };
    const holder = bookid === '' ? undefined : store.bookingHolder(bookid);
    if (holder === undefined) throw new HttpError(404, 'no such booking ID');
    return holder;
  });
}
