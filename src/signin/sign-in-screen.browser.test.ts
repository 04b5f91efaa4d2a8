import { afterEach, describe, expect, it } from 'vitest';
import { json, mount, settle, shadow, takeMessages, text, type } from '../core/testing';
import './sign-in-screen';

afterEach(() => document.body.replaceChildren());

/**
 * Only otp varies, because with no username stored the start-up check decides by that field alone;
 * the other fields just fill out the record.
 */
const record = (otp: string) =>
  JSON.stringify({ username: 'abc', name: 'A', designation: 'D', otp, ap: '1' });

/**
 * The inputs are looked up once, as they stay in place across redraws. The button and the busy
 * indicator are functions, since one replaces the other while a call is pending and an early
 * lookup would go stale.
 */
function parts(element: HTMLElement) {
  const root = shadow(element);
  return {
    username: root.querySelector<HTMLInputElement>('#username')!,
    password: root.querySelector<HTMLInputElement>('#password')!,
    button: () => root.querySelector<HTMLButtonElement>('button'),
    busy: () => root.querySelector('[role="progressbar"]'),
  };
}

describe('start-up check', () => {
  it.each([
    ['signed in', { username: '"abc"' }, ['/venture']],
    ['signed in with the empty text', { username: '""' }, ['/venture']],
    ['signed in, record not looked at', { username: '"abc"', logindata: record('731864') }, ['/venture']],
    ['code pending', { logindata: record('123456') }, ['/otp']],
    ['code pending, otp null', { logindata: '{"username":"abc","otp":null}' }, ['/otp']],
    ['code pending, otp missing', { logindata: '{"username":"abc"}' }, ['/otp']],
    ['code pending, sentinel with a space', { logindata: record(' 731864') }, ['/otp']],
    ['documents to upload', { logindata: record('731864') }, []],
    ['documents to upload, sentinel as a number', { logindata: '{"otp":731864}' }, []],
    ['signed out', {}, []],
    ['signed out, username null', { username: 'null' }, []],
  ])('%s', async (_, stored, navigations) => {
    // The navigation list is the whole expectation: one address when the session moves on, an
    // empty list when the form stays. A stored username wins even when it is the empty text,
    // because only null and undefined count as no value.
    const { element, router, logged } = await mount('app-sign-in', { stored });
    expect(router.navigations).toEqual(navigations);
    expect(logged).toEqual([]);
    // Both fields are filled before the screen acts on the check's result, so these values hold
    // for sessions that move on as well.
    expect([element.username, element.password]).toEqual(['korivel-', '']);
    if (navigations.length > 0) {
      // Left at once: the form is never drawn.
      expect(shadow(element).childElementCount).toBe(0);
    } else {
      const { username, password } = parts(element);
      expect(username.value).toBe('korivel-');
      expect(password.value).toBe('');
    }
  });

  // Two mounts give a single entry: the first is signed out and logs, while the second has
  // documents to upload, which also stays on the form but is a different state.
  it('writes "success" to the debug log once per entry when signed out', async () => {
    const logged: unknown[] = [];
    const original = console.debug;
    console.debug = (...args: unknown[]) => logged.push(...args);
    try {
      await mount('app-sign-in');
      await mount('app-sign-in', { stored: { logindata: record('731864') } });
    } finally {
      // Restored even when a mount throws, so that later tests do not write into this list.
      console.debug = original;
    }
    expect(logged).toEqual(['success']);
  });
});

describe('submit', () => {
  // The three presses walk through the order of the checks. The username is tested first and
  // returns at once, so the password outline from the first press survives the second; the third
  // gets past the username, clears its outline and stops at the password.
  it('outlines an empty username and leaves an earlier password outline alone', async () => {
    const { element, server } = await mount('app-sign-in');
    const { username, password, button } = parts(element);
    type(username, 'korivel-abc');
    button()!.click();
    await settle(element);
    expect(element.passwordError).toBe(true);
    expect(password.classList.contains('error')).toBe(true);

    // The field has to be emptied by hand, because its starting text "korivel-" already passes the
    // empty check.
    type(username, '');
    button()!.click();
    await settle(element);
    expect([element.usernameError, element.passwordError]).toEqual([true, true]);
    expect(username.classList.contains('error')).toBe(true);

    type(username, 'korivel-abc');
    button()!.click();
    await settle(element);
    expect([element.usernameError, element.passwordError]).toEqual([false, true]);
    // None of the three presses got past the checks, so nothing may have been sent.
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['korivel-abc', ' ', '{"username":"abc","password":" "}'],
    ['korivel-', 'pw', '{"username":"","password":"pw"}'],
    ['abc', 'pw', '{"password":"pw"}'],
    ['x-ग्रीन-y', 'p"w\\', '{"username":"ग्रीन","password":"p\\"w\\\\"}'],
  ])('%j / %j sends %s, showing the busy indicator', async (field, typed, body) => {
    const { element, server, router } = await mount('app-sign-in');
    const release = server.hold('/employee/login2');
    const { username, password, button, busy } = parts(element);
    type(username, field);
    type(password, typed);
    button()!.click();
    await settle(element);
    expect(server.bodies('/employee/login2')).toEqual([body]);
    expect(button()).toBeNull();
    expect(busy()).not.toBeNull();
    // The documents screen's code is on its way while the answer is awaited.
    expect(router.prefetches).toEqual(['/signin2']);
    release(json({ status: 0 }));
  });

  // Status and ap are read by different rules. Status passes as 1, "1", true or " 1.0 ", but ap
  // must match more tightly: "1" and 1 keep the server's code, while " 1" and 0 replace it with
  // the sentinel, so the 999999 in the third row never reaches storage.
  it.each([
    [
      'ap "1": the code, to /otp',
      { status: 1, name: 'Ravi', designation: 'Agent', photo_path: 'r.png', ap: '1', otp: '123456' },
      '{"username":"abc","name":"Ravi","designation":"Agent","otp":"123456","ap":"1","photo_path":"r.png"}',
      '/otp',
    ],
    [
      'status "1" and ap the number 1, the code kept a number',
      { status: '1', name: 'Ravi', designation: null, photo_path: 'r.png', ap: 1, otp: 12 },
      '{"username":"abc","name":"Ravi","designation":null,"otp":12,"ap":1,"photo_path":"r.png"}',
      '/otp',
    ],
    [
      'ap " 1": the sentinel, to /signin2',
      { status: true, name: 'Sita', designation: 'Agent', photo_path: null, ap: ' 1', otp: '999999' },
      '{"username":"abc","name":"Sita","designation":"Agent","otp":"731864","ap":" 1","photo_path":null}',
      '/signin2',
    ],
    [
      'fields the answer lacks are left out',
      { status: ' 1.0 ', ap: 0 },
      '{"username":"abc","otp":"731864","ap":0}',
      '/signin2',
    ],
  ])('accepted, %s', async (_, answer, stored, address) => {
    const { element, server, backing, router } = await mount('app-sign-in');
    server.reply('/employee/login2', () => json(answer));
    const { username, password, button } = parts(element);
    type(username, 'korivel-abc');
    type(password, 'pw');
    button()!.click();
    await settle(element);
    // Compared as text, so key order counts: it follows the order in which the screen's record was
    // first written, not the order of assignment. Null values are kept, and undefined ones vanish.
    expect(backing.getItem('logindata')).toBe(stored);
    expect(router.navigations).toEqual([address]);
  });

  // Each of these answers is readable but does not count as accepted, either because its status is
  // not one or because it is no record at all.
  it.each([
    ['status 0', json({ status: 0 })],
    ['status "ok"', json({ status: 'ok', ap: '1' })],
    ['no status', json({ ap: '1' })],
    ['a list', json([1])],
    ['a number', json(1)],
  ])('refused (%s): the message, the button back, nothing stored', async (_, response) => {
    const { element, server, backing, router, messages } = await mount('app-sign-in');
    server.reply('/employee/login2', () => response);
    const { username, password, button } = parts(element);
    // Only the password is typed; the untouched "korivel-" is enough to let the form be sent.
    type(password, 'pw');
    button()!.click();
    await settle(element);
    expect(takeMessages(messages)).toEqual([
      { title: 'sorry...', text: 'You have entered wrong details!', icon: 'error' },
    ]);
    expect(button()).not.toBeNull();
    expect([username.value, password.value]).toEqual(['korivel-', 'pw']);
    expect(backing.length).toBe(0);
    expect(router.navigations).toEqual([]);
  });

  it.each([
    ['Retry-After', { 'Retry-After': '60' }, '{"error":"too many attempts"}', 'in 60 seconds'],
    [
      'only the text',
      {},
      '{"error":"too many failed passwords for this employee; try again in 45 s"}',
      'in 45 seconds',
    ],
    ['no wait', {}, '', 'later'],
  ])(
    'too many attempts, with %s: the message says when to try again, the button returns',
    async (_, headers, body, when) => {
      const { element, server, backing, router, messages } = await mount('app-sign-in');
      server.reply('/employee/login2', () => new Response(body, { status: 429, headers }));
      const { password, button } = parts(element);
      type(password, 'pw');
      button()!.click();
      await settle(element);
      expect(takeMessages(messages)).toEqual([
        { title: 'sorry...', text: `Too many attempts. Please try again ${when}.`, icon: 'error' },
      ]);
      expect(button()).not.toBeNull();
      expect([backing.length, router.navigations.length]).toEqual([0, 0]);
    },
  );

  // Unlike a refusal, these cases give the screen no answer to judge, so the employee gets the
  // button back without the wrong-details message.
  it.each([
    ['a failed call', () => text('', 500)],
    ['a body that is not JSON', () => text('oops')],
    ['an empty body', () => text('')],
    ['JSON null', () => json(null)],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('%s: the button returns and nothing else happens', async (_, reply) => {
    const { element, server, backing, router, messages } = await mount('app-sign-in');
    server.reply('/employee/login2', reply);
    const { password, button } = parts(element);
    type(password, 'pw');
    button()!.click();
    await settle(element);
    expect(button()).not.toBeNull();
    // The zero message count is what tells this outcome apart from a refusal, which raises one.
    expect([backing.length, router.navigations.length, messages.size]).toEqual([0, 0, 0]);
  });
});
