/*
 * Builds the handlers for signing in, looking up records and changing what is stored for an
 * employee. Guessable steps run through limited, which checks the limits, runs the step and
 * records how it went; their addressLimit hook runs earlier, before the body is read. A step
 * reports failure to limited either by returning succeeded: false or by throwing an HttpError,
 * which counts as a wrong guess unless its status is 400. Sign-in, updatepan and updatepassword
 * put once around limited.
 */
import type { RouteContext } from '../context';
import { HttpError } from '../http';
import { once } from '../kept-answers';
import type { OperationRoutes } from '../operations';
import {
  BOOKING_ID_BODY,
  CHANGEPASSWORD_BODY,
  LOGIN_BODY,
  UPDATEPAN_BODY,
  UPDATEPASSWORD_BODY,
  USERDATA_BODY,
} from '../schemas';
import type { EmployeeRecord } from '../store';
import { PASSWORD_CHANGE, SIGN_IN, addressLimit, limited, samePassword } from './guesses';

/** Bodies that have passed their schema. */
interface Body {
  username?: string | null;
  password?: string;
  bookid?: string;
  op?: string | null;
  np?: string;
}

/**
 * Turns an unknown name into a 404, which counts as a wrong guess when the caller runs inside
 * limited.
 */
function employeeOf(context: RouteContext, body: Body): EmployeeRecord {
  const employee = context.store.employeeRecord(body.username ?? '');
  if (employee === undefined) throw new HttpError(404, 'no such employee');
  return employee;
}

type EmployeeOperations =
  'logindata' | 'userdata' | 'updatepan' | 'updatebookid' | 'updatepassword' | 'profiledata' | 'getcodedata';

export function employeeOperations(context: RouteContext): Pick<OperationRoutes, EmployeeOperations> {
  const { store } = context;

  return {
    logindata: {
      body: LOGIN_BODY,
      onRequest: addressLimit(context, SIGN_IN),
      handler: async (request, reply) =>
        once(context, 'logindata', request, reply, () =>
          limited<Body, object>(context, SIGN_IN, request, reply, (body) => {
            const password = body.password ?? '';
            const username = body.username ?? undefined;
            const employee = username === undefined ? undefined : store.employeeRecord(username);
            // The comparison runs for an unknown username too, so that the time taken tells little
            // about whether the name exists. A typed NUL character would match the fallback, which
            // is why the next condition tests employee as well.
            const matches = samePassword(password, employee?.password ?? '\u0000');
            if (employee === undefined || username === undefined || !matches) {
              // Returned, not thrown: the refusal goes out as an ordinary answer with status 0 in
              // its body, with the same message for an unknown name and a wrong password.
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
            // An ap of '1' means the documents are on file, so a code is issued at once. Otherwise
            // the answer carries no otp, and the sign-in leaves a grant that uploaddata claims.
            if (employee.ap !== '1') {
              // The documents upload that follows is allowed on the strength of this sign-in alone.
              store.grantUpload(employee.id, now);
              return { answer, succeeded: true };
            }
            const otp = store.issueCode(employee.id, now, context.limits.codeTtlMs);
            context.log(`one-time code for ${username}: ${otp}`);
            return { answer: { ...answer, otp }, succeeded: true };
          }),
        ),
    },

    userdata: {
      body: USERDATA_BODY,
      handler: async (request) => {
        const { username } = request.body as Body;
        const employee = typeof username === 'string' ? store.employeeRecord(username) : undefined;
        if (employee === undefined) throw new HttpError(404, 'no such employee');
        return employee;
      },
    },

    updatepan: {
      body: UPDATEPAN_BODY,
      onRequest: addressLimit(context, 'updatepan'),
      handler: async (request, reply) =>
        once(context, 'updatepan', request, reply, () =>
          limited<Body, object>(context, 'updatepan', request, reply, (body) => {
            const employee = employeeOf(context, body);
            const now = context.now();
            // consumeCode is asked first, and codeUsedSince only when that fails. With a codeTtlMs
            // of 300000 and now at 1000000, the second check looks back to 700000.
            const { codeTtlMs } = context.limits;
            // Sent again after its answer was lost, whatever its key: the code it used is still in its lifetime.
            if (
              !store.consumeCode(employee.id, now, codeTtlMs) &&
              !store.codeUsedSince(employee.id, now - codeTtlMs)
            ) {
              throw new HttpError(409, 'no valid one-time code; sign in again');
            }
            return { answer: { status: 1 }, succeeded: true };
          }),
        ),
    },

    updatebookid: {
      body: BOOKING_ID_BODY,
      handler: async (request, reply) =>
        once(context, 'updatebookid', request, reply, () => {
          const body = request.body as Body;
          const employee = employeeOf(context, body);
          // This step runs outside limited, so neither this 409 nor the 404 above is recorded as a
          // guess.
          if (!store.setBookid(employee.id, body.bookid ?? ''))
            throw new HttpError(409, 'that booking ID belongs to someone else');
          return { status: 1 };
        }),
    },

    // Both password changes check a sent old password, so both count as guesses at it.
    updatepassword: {
      body: UPDATEPASSWORD_BODY,
      onRequest: addressLimit(context, PASSWORD_CHANGE),
      handler: async (request, reply) =>
        once(context, 'updatepassword', request, reply, () =>
          limited<Body, object>(context, PASSWORD_CHANGE, request, reply, (body) => {
            const op = body.op ?? undefined;
            const employee = employeeOf(context, body);
            if (op !== undefined && !samePassword(op, employee.password)) {
              throw new HttpError(403, 'the old password does not match');
            }
            store.setPassword(employee.id, body.np ?? '');
            // Without an old password nothing was guessed, so undefined makes limited record
            // neither a success nor a failure.
            return { answer: { status: 1 }, succeeded: op === undefined ? undefined : true };
          }),
        ),
    },

    profiledata: {
      body: CHANGEPASSWORD_BODY,
      onRequest: addressLimit(context, PASSWORD_CHANGE),
      handler: async (request, reply) =>
        limited<Body, object>(context, PASSWORD_CHANGE, request, reply, (body) => {
          const employee = employeeOf(context, body);
          // Here the old password is required: a missing one is compared as an empty string, where
          // updatepassword would skip the check.
          if (!samePassword(body.op ?? '', employee.password))
            throw new HttpError(403, 'the old password does not match');
          store.setPassword(employee.id, body.np ?? '');
          return { answer: { status: 1 }, succeeded: true };
        }),
    },

    getcodedata: {
      handler: async (request) => {
        // The wildcard parameter holds the rest of the address, so an ID containing slashes
        // arrives whole. An empty one ends in the 404 without a lookup.
        const { '*': bookid = '' } = request.params as { '*'?: string };
        const holder = bookid === '' ? undefined : store.bookingHolder(bookid);
        if (holder === undefined) throw new HttpError(404, 'no such booking ID');
        return holder;
      },
    },
  };
}
