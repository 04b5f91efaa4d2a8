import type { JsonValue } from '../../protocol/json';

export type { JsonValue };

export type JsonRecord = { [key: string]: JsonValue };

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a screen shows for a server value: null and absent show as the empty text. */
export function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
