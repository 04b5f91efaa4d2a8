import { debugLog, type DebugLog } from './debug-log';
import type { JsonValue } from './json';

/**
 * The app's persistent key-value store. Values are kept as compact JSON text
 * under the keys unchanged. Null and absent are kept apart: null is stored as
 * the text null, an absent value as a text that is not JSON, which reads back
 * as absent.
 */
export class SessionStore {
  constructor(
    private readonly backing: Storage = window.localStorage,
    private readonly log: DebugLog = debugLog,
  ) {}

  /** A new copy of the stored value; null for a missing key; absent for unreadable text. */
  get(key: string): JsonValue | undefined {
    let text: string | null;
    try {
      text = this.backing.getItem(key);
    } catch (error: unknown) {
      this.log(`store: reading "${key}" failed (${errorName(error)})`);
      return undefined;
    }
    if (text === null) return null;
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // The stored text itself may be a secret: only the key is logged.
      this.log(`store: the value under "${key}" is not JSON text`);
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    const text = value === undefined ? 'undefined' : JSON.stringify(value);
    try {
      this.backing.setItem(key, text);
    } catch (error: unknown) {
      this.log(`store: writing "${key}" was refused (${errorName(error)})`);
    }
  }

  remove(key: string): void {
    try {
      this.backing.removeItem(key);
    } catch (error: unknown) {
      this.log(`store: removing "${key}" failed (${errorName(error)})`);
    }
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}
