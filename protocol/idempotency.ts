import type { OperationName } from './operations';

/**
 * The writes the app sends with a key made for each press, so that a request
 * sent again (by the browser, when a reused connection is cut before any byte
 * of the answer) gets the first answer rather than landing twice.
 */
export const KEYED_WRITES = [
  'logindata',
  'uploaddata',
  'updatepan',
  'updatebookid',
  'updatepassword',
] as const satisfies readonly OperationName[];

export type KeyedWrite = (typeof KEYED_WRITES)[number];

/** The header of the IETF draft, which the server takes from any client. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/**
 * The query parameter that the app carries the key in: a header of the app's
 * own would make a write to a server on another origin wait for a preflight.
 */
export const IDEMPOTENCY_PARAMETER = 'idempotency-key';

/** What a key may hold: URL-safe characters, so that it stands in a query unencoded. */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/;

/** The answer a server gives again for a key it has seen says so, for whoever reads the exchange. */
export const REPLAYED_HEADER = 'idempotent-replayed';
