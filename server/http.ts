/** An answer with a 4xx status and a JSON error text. */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

/** The body of an answer with a 4xx status. */
export const errorAnswer = (message: string): { error: string } => ({ error: message });

export type JsonObject = Record<string, unknown>;

/** Reads a request body, which arrives as text whatever its declared type, as a JSON object. */
export function jsonObject(body: unknown): JsonObject {
  if (typeof body !== 'string') throw new HttpError(400, 'the request body must be a JSON object');
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new HttpError(400, 'the request body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'the request body must be a JSON object');
  }
  return value as JsonObject;
}

/** The field's value, or undefined when the object does not hold it as its own. */
export function field(body: JsonObject, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

/** Error codes of a write that found no room: the disk's, or SQLite's for a full disk or quota. */
const DISK_FULL: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export function isDiskFull(error: unknown): boolean {
  return (
    error instanceof Error && 'code' in error && typeof error.code === 'string' && DISK_FULL.has(error.code)
  );
}
