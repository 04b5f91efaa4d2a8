/** An answer with a 4xx status and a JSON error text. */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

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

export interface TextRule {
  min?: number;
  max: number;
}

function checkText(value: unknown, name: string, rule: TextRule): string {
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be a text`);
  const min = rule.min ?? 1;
  if (value.length < min || value.length > rule.max) {
    throw new HttpError(400, `${name} must be ${min} to ${rule.max} characters long`);
  }
  return value;
}

/** A text field that must be present, taken exactly as sent. */
export function requiredText(body: JsonObject, name: string, rule: TextRule): string {
  const value = field(body, name);
  if (value === undefined) throw new HttpError(400, `${name} is missing`);
  return checkText(value, name, rule);
}

/** A text field that may also be absent or null, which both read as undefined. */
export function optionalText(body: JsonObject, name: string, rule: TextRule): string | undefined {
  const value = field(body, name);
  if (value === undefined || value === null) return undefined;
  return checkText(value, name, rule);
}

export const USERNAME_RULE: TextRule = { min: 0, max: 100 };
export const PASSWORD_RULE: TextRule = { min: 1, max: 200 };
