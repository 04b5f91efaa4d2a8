/*
 * Checks SessionStore over a Storage kept in a Map, looking at both sides: the exact text that
 * lands in the map and the value that `get` gives back. Each test builds its own fixture, so no
 * entry, log line or refusal setting carries over to the next. Log messages are gathered in an
 * array, which lets tests check what they reveal.
 */
import { describe, expect, it } from 'vitest';
import { SessionStore } from './session-store';

class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  /**
   * While true, `setItem` throws before it touches the map, so an earlier entry stays as it was.
   */
  refuseWrites = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // Null matters here: SessionStore takes exactly null as a missing key, while undefined would
    // go on to JSON.parse, fail there and read back as absent.
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    if (this.refuseWrites) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(key, value);
  }
}

function fixture() {
  const backing = new MemoryStorage();
  const logged: string[] = [];
  const store = new SessionStore(backing, (message) => logged.push(message));
  return { backing, logged, store };
}

describe('SessionStore', () => {
  // Each row gives a label, the value to set and the exact text expected in the map; as texts are
  // compared, field order and the lack of spaces count too.
  it.each([
    ['a text', 'abc', '"abc"'],
    ['a text with quotes and a backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['the empty text', '', '""'],
    ['null', null, 'null'],
    ['a number', 123456, '123456'],
    ['text outside ASCII', 'ग्रीन पार्क', '"ग्रीन पार्क"'],
    [
      'a record, fields in order',
      { username: 'abc', name: 'A', designation: null, otp: 12, ap: '1', photo_path: 'p.png' },
      '{"username":"abc","name":"A","designation":null,"otp":12,"ap":"1","photo_path":"p.png"}',
    ],
  ])('stores %s as compact JSON under the key unchanged and reads it back', (_, value, text) => {
    const { backing, store } = fixture();
    store.set('logindata', value);
    expect(backing.map.get('logindata')).toBe(text);
    expect(store.get('logindata')).toEqual(value);
  });

  it('leaves an absent field out and reads it back absent', () => {
    const { backing, store } = fixture();
    store.set('logindata', { username: 'abc', name: 'A', otp: '1', photo_path: undefined } as never);
    expect(backing.map.get('logindata')).toBe('{"username":"abc","name":"A","otp":"1"}');
    const record = store.get('logindata') as Record<string, unknown>;
    // Reading the property would give undefined whether it was dropped or kept, so the key itself
    // is looked for.
    expect('photo_path' in record).toBe(false);
  });

  it('reads a missing key and a stored null both as null', () => {
    const { store } = fixture();
    expect(store.get('username')).toBeNull();
    store.set('username', null);
    expect(store.get('username')).toBeNull();
  });

  it('gives a new copy on every read', () => {
    const { store } = fixture();
    store.set('logindata', { otp: '1' });
    // Each read parses the text anew, so a change to this object cannot reach the stored entry.
    const copy = store.get('logindata') as Record<string, unknown>;
    copy.otp = 'changed';
    expect(store.get('logindata')).toEqual({ otp: '1' });
  });

  it('reads text that is not JSON as absent and logs the key, never the value', () => {
    const { backing, logged, store } = fixture();
    // Put straight into the map, because `set` would turn it into valid JSON text.
    backing.map.set('username', 'secret{');
    expect(store.get('username')).toBeUndefined();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('username');
    expect(logged[0]).not.toContain('secret');
  });

  it('stores an absent value so that it reads back absent, not null', () => {
    const { store } = fixture();
    store.set('username', undefined);
    // Tells this apart from a missing key, which would give null: `set` wrote a bare undefined,
    // which JSON.parse rejects.
    expect(store.get('username')).toBeUndefined();
  });

  it('logs a refused write instead of throwing, and keeps the earlier value', () => {
    const { backing, logged, store } = fixture();
    store.set('username', 'abc');
    backing.refuseWrites = true;
    expect(() => store.set('username', 'xyz')).not.toThrow();
    expect(store.get('username')).toBe('abc');
    // A DOMException counts as an Error in the store's check, so its own name reaches the log.
    expect(logged.join()).toContain('QuotaExceededError');
  });

  it('removes an entry; removing a missing key does nothing', () => {
    const { store } = fixture();
    store.set('username', 'abc');
    store.remove('username');
    store.remove('username');
    expect(store.get('username')).toBeNull();
  });
});
