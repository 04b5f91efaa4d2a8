import {
  BOOKING_ID_REQUEST_FIELDS,
  LOGIN_REQUEST_FIELDS,
  PASSWORD_CHANGE_REQUEST_FIELDS,
  USERNAME_REQUEST_FIELDS,
} from '../protocol/records';

/** A JSON schema, as Fastify's validator reads it. */
export type JsonSchema = Readonly<Record<string, unknown>>;

export const USERNAME_MAX = 100;
const PASSWORD_MAX = 200;

function text(minLength: number, maxLength: number): JsonSchema {
  return { type: 'string', minLength, maxLength };
}

function textOrNull(minLength: number, maxLength: number): JsonSchema {
  return { type: ['string', 'null'], minLength, maxLength };
}

/** The schema of a JSON body that holds a record's fields: a rule for each, some of them required. */
function record<F extends string>(
  fields: readonly F[],
  rules: { readonly [K in F]: JsonSchema },
  required: readonly F[],
): JsonSchema {
  return {
    type: 'object',
    properties: Object.fromEntries(fields.map((name) => [name, rules[name]])),
    required: [...required],
  };
}

const username = text(0, USERNAME_MAX);
// A typed password may be empty: it is then simply wrong.
const typedPassword = text(0, PASSWORD_MAX);
const newPassword = text(1, PASSWORD_MAX);

export const LOGIN_BODY = record(
  LOGIN_REQUEST_FIELDS,
  // The app leaves username out when the typed name has no dash; that is a refusal, not a bad request.
  { username: textOrNull(0, USERNAME_MAX), password: typedPassword },
  ['password'],
);

/** userdata: nothing stored under "username" sends null, which names no employee. */
export const USERDATA_BODY = record(USERNAME_REQUEST_FIELDS, { username: textOrNull(0, USERNAME_MAX) }, []);

export const UPDATEPAN_BODY = record(USERNAME_REQUEST_FIELDS, { username }, ['username']);

export const BOOKING_ID_BODY = record(BOOKING_ID_REQUEST_FIELDS, { bookid: text(3, 6), username }, [
  'bookid',
  'username',
]);

/** The app checks the old password itself and sends op as null; a sent text is still checked. */
export const UPDATEPASSWORD_BODY = record(
  PASSWORD_CHANGE_REQUEST_FIELDS,
  { op: textOrNull(0, PASSWORD_MAX), np: newPassword, username },
  ['np', 'username'],
);

// The records of the two operations that no screen calls are the server's own.

/** profiledata: a password change that must name the old password. */
export const CHANGEPASSWORD_BODY = record(
  PASSWORD_CHANGE_REQUEST_FIELDS,
  { op: typedPassword, np: newPassword, username },
  ['op', 'np', 'username'],
);

export const BLOCK_PLOT_FIELDS = ['venture', 'plot', 'username', 'password'] as const;
export const MAX_PLOT_NUMBER = 1_000_000;

/** plotdata: the employee's password proves that the hold is the employee's own. */
export const BLOCK_PLOT_BODY = record(
  BLOCK_PLOT_FIELDS,
  {
    venture: text(1, 100),
    plot: { type: 'integer', minimum: 1, maximum: MAX_PLOT_NUMBER },
    username,
    password: typedPassword,
  },
  BLOCK_PLOT_FIELDS,
);
