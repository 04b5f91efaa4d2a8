/*
 * Drives the password form, mounted as `app-language`, in a real browser against a fake server. On
 * entry the form asks for the user's record; a press of the button then checks for empty fields,
 * compares the old password with the record, compares the confirmation, and sends the update. Each
 * test sets the stored values and server replies at mount, presses the button, and reads back four
 * things: the outlined fields, the request bodies, the raised messages and the navigations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { json, mount, settle, shadow, takeMessages, text, type } from '../core/testing';
import type { FakeServer } from '../core/testing';
import './change-password-screen';

// Besides removing the mounted elements, this puts back `console.debug` and any other spied
// method, so that one test's spy does not swallow the calls of the next.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * Stored values are JSON texts, which is why the plain username carries its own quotes.
 */
const signedIn = { username: '"kiran"', logindata: '{"username":"kiran","name":"Kiran","otp":"1","ap":"1"}' };
const USERDATA = '/employee/userdata';
const UPDATE = '/employee/updatepassword';
const oldNotMatched = { title: 'Sorry...', text: 'Old password not matched', icon: 'error' };
const confirmNotMatched = { title: 'Sorry...', text: 'Confirm password not matched', icon: 'error' };
const success = { title: 'Good...', text: 'Your details updated successfully', icon: 'success' };

/**
 * Old password, new password and confirmation, in the order of the inputs that `parts` looks up.
 */
type Fields = [op: string, np: string, cp: string];

/**
 * Gives a setup function for the `before` option of `mount`, because the form asks for the record
 * on entry and the reply has to be ready by then.
 */
function withPassword(password: unknown) {
  return (server: FakeServer) => server.reply(USERDATA, () => json({ emp_name: 'Kiran', password }));
}

/**
 * The inputs are looked up once and kept, so the outlines are read correctly only while the form
 * keeps the same elements from press to press.
 */
function parts(element: HTMLElement) {
  const root = shadow(element);
  const inputs = ['#op', '#np', '#cp'].map((id) => root.querySelector<HTMLInputElement>(id)!);
  return {
    inputs,
    outlined: () => inputs.map((input) => input.classList.contains('error')),
    // Overwrites all three fields before the click, so each press is described completely by its
    // own values; only the outlines carry over from the press before.
    async submit([op, np, cp]: Fields): Promise<void> {
      [op, np, cp].forEach((value, i) => type(inputs[i]!, value));
      root.querySelector<HTMLButtonElement>('button')!.click();
      await settle(element);
    },
  };
}

/** The debug log's entries, as texts. */
function captureDebugLog(): () => string[] {
  // Also keeps the entries out of the real console. It has to be called before the action that
  // logs, and the returned function reads whatever has been logged up to that moment.
  const spy = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  return () => spy.mock.calls.map((args) => args.map(String).join(' '));
}

describe('entry', () => {
  // The stored text is parsed before it is sent, so its inner quotes do not end up doubled.
  // Without a stored value the key is still sent, as null.
  it.each([
    ['a stored username', { username: '"kiran"' }, '{"username":"kiran"}'],
    ['nothing stored', {}, '{"username":null}'],
  ])('asks for the record with %s', async (_, stored, body) => {
    const { server } = await mount('app-language', { stored });
    expect(server.bodies(USERDATA)).toEqual([body]);
  });

  it('shows the heading and the button in their own words, spaces included', async () => {
    const root = shadow((await mount('app-language')).element);
    expect(root.querySelector('h1')!.textContent).toBe('Chnage Password ');
    expect(root.querySelector('button')!.textContent).toBe(' Change Password ');
  });
});

describe('change password', () => {
  // Fields are checked from first to last. The first empty one is outlined, those before it are
  // cleared, and those after it keep their state. So "a, b, empty" outlines the confirmation, and
  // "a, empty, empty" after it gives false, true, true. A wrong old password or a mismatch raises
  // a message and leaves the outlines alone.
  it.each<[string, Fields[], boolean[], object[]]>([
    ['all empty: only the old password', [['', '', '']], [true, false, false], []],
    [
      'new empty: the confirmation outline stays',
      [
        ['a', 'b', ''],
        ['a', '', ''],
      ],
      [false, true, true],
      [],
    ],
    [
      'old empty: the later outlines stay',
      [
        ['a', 'b', ''],
        ['a', '', ''],
        ['', '', ''],
      ],
      [true, true, true],
      [],
    ],
    [
      'confirmation empty: clears the two before it',
      [
        ['', 'b', 'c'],
        ['a', '', 'c'],
        ['a', 'b', ''],
      ],
      [false, false, true],
      [],
    ],
    [
      'a mismatch after an outline: the message, the outline stays',
      [
        ['a', 'b', ''],
        ['a', 'b', 'c'],
      ],
      [false, false, true],
      [confirmNotMatched],
    ],
    [
      'the old password wrong after an outline',
      [
        ['', 'b', 'b'],
        ['x', 'b', 'b'],
      ],
      [true, false, false],
      [oldNotMatched],
    ],
    [
      'old wrong and the confirmation different: only the old message',
      [['x', 'b', 'c']],
      [false, false, false],
      [oldNotMatched],
    ],
  ])('%s', async (_, presses, outlined, raised) => {
    const { element, server, messages } = await mount('app-language', {
      stored: signedIn,
      before: withPassword('a'),
    });
    const screen = parts(element);
    for (const fields of presses) await screen.submit(fields);
    expect(screen.outlined()).toEqual(outlined);
    // Covers the messages of all presses in the row, so the earlier presses with an empty field
    // must not have raised any.
    expect(takeMessages(messages)).toEqual(raised);
    expect(server.bodies(UPDATE)).toEqual([]);
  });

  // The expected results are those of JavaScript's loose equality. A number in the record turns
  // the typed text into a number: "0123" and "0x7B" (7 × 16 + 11) both give 123, white space gives
  // 0, and "12 3" gives no number. Two texts are compared character by character, and null or a
  // missing password equals no text.
  it.each<[string, unknown, string, boolean]>([
    ['the same text', 'Secret', 'Secret', true],
    ['another case', 'Secret', 'secret', false],
    ['a trailing space', 'Secret', 'Secret ', false],
    ['a number and a text with a leading zero', 123, '0123', true],
    ['a number and the text with spaces around', 123, ' 123 ', true],
    ['a number and hexadecimal text', 123, '0x7B', true],
    ['a number and a text with a space inside', 123, '12 3', false],
    ['zero and a text of white space', 0, ' ', true],
    ['a text that reads as the same number', '123', '0123', false],
    ['a null password', null, 'null', false],
    ['a missing password', undefined, 'undefined', false],
  ])('old password: %s (%j, typed %j) matches %s', async (_, password, typed, matches) => {
    const { element, server, messages, router } = await mount('app-language', {
      stored: signedIn,
      before: withPassword(password),
    });
    // The new password and its confirmation are filled and equal, so only the comparison of the
    // old password decides the outcome.
    await parts(element).submit([typed, 'new', 'new']);
    expect(takeMessages(messages)).toEqual(matches ? [success] : [oldNotMatched]);
    expect(server.bodies(UPDATE)).toHaveLength(matches ? 1 : 0);
    expect(router.navigations).toEqual(matches ? ['/venture'] : []);
  });

  // A list does not count as a record, even when its first item holds the right password.
  it.each([
    ['not arrived yet', (server: FakeServer) => void server.hold(USERDATA)],
    ['failed', (server: FakeServer) => server.reply(USERDATA, () => text('', 500))],
    ['an empty body', (server: FakeServer) => server.reply(USERDATA, () => text(''))],
    ['a list', (server: FakeServer) => server.reply(USERDATA, () => json([{ password: 'a' }]))],
  ])('no record held (%s): a filled press does nothing at all', async (_, before) => {
    const { element, server, messages, router } = await mount('app-language', { stored: signedIn, before });
    const screen = parts(element);
    await screen.submit(['a', '', '']);
    await screen.submit(['a', 'b', 'b']);
    // The first press still outlines the empty new password, since that check needs no record. The
    // second passes the empty checks and then stops, so the old outline is still there.
    expect(screen.outlined()).toEqual([false, true, false]);
    expect([messages.size, router.navigations.length, server.bodies(UPDATE).length]).toEqual([0, 0, 0]);
  });

  // Bodies are compared as text, so the order of the keys counts too. The typed old password is
  // not sent; `op` is null in every case.
  it.each<[string, Fields, string]>([
    ['a new password', ['old pw', 'n3w ü"', 'n3w ü"'], '{"op":null,"np":"n3w ü\\"","username":"kiran"}'],
    [
      'the old password again',
      ['old pw', 'old pw', 'old pw'],
      '{"op":null,"np":"old pw","username":"kiran"}',
    ],
    ['one space', ['old pw', ' ', ' '], '{"op":null,"np":" ","username":"kiran"}'],
  ])('success with %s: op null first, the message, then the venture list', async (_, fields, body) => {
    const { element, server, messages, router } = await mount('app-language', {
      stored: signedIn,
      before: withPassword('old pw'),
    });
    const screen = parts(element);
    // Outlines the old password first, so that the cleared outlines after the success have
    // something to clear.
    await screen.submit(['', '', '']);
    let raisedBeforeNavigation: number | undefined;
    // Notes how many messages exist at the moment of navigation. A value of 1 proves the message
    // came first; it would stay undefined if navigation never happened.
    vi.spyOn(router, 'navigate').mockImplementation(() => {
      raisedBeforeNavigation = messages.size;
      return Promise.resolve();
    });
    await screen.submit(fields);
    expect(server.bodies(UPDATE)).toEqual([body]);
    expect(screen.outlined()).toEqual([false, false, false]);
    expect(raisedBeforeNavigation).toBe(1);
    expect(takeMessages(messages)).toEqual([success]);
  });

  it('two quick presses give two requests, each success its message and navigation', async () => {
    const { element, server, messages, router } = await mount('app-language', {
      stored: signedIn,
      before: withPassword('a'),
    });
    const screen = parts(element);
    screen.inputs.forEach((input, i) => type(input, ['a', 'b', 'b'][i]!));
    const button = shadow(element).querySelector('button')!;
    // Nothing is awaited between the clicks, so the second press comes before the first answer and
    // must not be held back by it.
    button.click();
    button.click();
    await settle(element);
    expect(server.bodies(UPDATE)).toHaveLength(2);
    expect(takeMessages(messages)).toEqual([success, success]);
    expect(router.navigations).toEqual(['/venture', '/venture']);
  });

  // The username in the update comes from the `logindata` record, not from the separately stored
  // `username`. Without a usable record nothing is sent; with a record that lacks the name, the
  // key is left out.
  it.each([
    ['no record stored', { username: '"kiran"' }, []],
    ['a record that is not an object', { username: '"kiran"', logindata: '[1]' }, []],
    [
      'a record without a username',
      { username: '"kiran"', logindata: '{"otp":"1"}' },
      ['{"op":null,"np":"b"}'],
    ],
  ])('%s: the flags clear and %j is sent', async (_, stored, bodies) => {
    const { element, server } = await mount('app-language', { stored, before: withPassword('a') });
    const screen = parts(element);
    // Leaves the confirmation outlined, so the next press shows that the flags clear even when no
    // request follows.
    await screen.submit(['a', 'b', '']);
    await screen.submit(['a', 'b', 'b']);
    expect(screen.outlined()).toEqual([false, false, false]);
    expect(server.bodies(UPDATE)).toEqual(bodies);
  });

  it('typed on the keyboard, the enter key sends nothing', async () => {
    const { element, server, messages } = await mount('app-language', {
      stored: signedIn,
      before: withPassword('a'),
    });
    const { inputs } = parts(element);
    // Real key events go to the focused input, so each field is focused before its text; Enter is
    // pressed in the last one.
    for (const [i, typed] of ['a', 'b', 'b{Enter}'].entries()) {
      inputs[i]!.focus();
      await userEvent.keyboard(typed);
    }
    await settle(element);
    expect([server.bodies(UPDATE).length, messages.size]).toEqual([0, 0]);
    // A click with the same typed values does send the update, which shows that the fields were
    // filled and that Enter alone had no effect.
    shadow(element).querySelector('button')!.click();
    await settle(element);
    expect(server.bodies(UPDATE)).toEqual(['{"op":null,"np":"b","username":"kiran"}']);
  });
});

describe('the debug log', () => {
  // A reply with status 200 counts as failed too when its body is not JSON. The rejection is made
  // inside a function, so it arises only when the request is answered.
  it.each([
    ['status 500', () => text('', 500), 'status 500'],
    ['a body that is not JSON', () => text('<html>'), 'status 200'],
    ['no answer', () => Promise.reject(new TypeError('offline')), 'no answer'],
  ])(
    'a failed change (%s) is logged without the passwords, and nothing is shown',
    async (_, reply, status) => {
      const logged = captureDebugLog();
      const { element, messages, router } = await mount('app-language', {
        stored: signedIn,
        before: (server) => {
          // The record has to load properly, or the press would stop before it reaches the failing
          // update.
          withPassword('Old-Secret')(server);
          server.reply(UPDATE, reply);
        },
      });
      const screen = parts(element);
      await screen.submit(['Old-Secret', 'New-Secret', 'New-Secret']);
      expect(logged()).toEqual([`updatepassword failed: ${status}`]);
      // Both passwords contain this word, so one check covers the old and the new.
      expect(logged().join('\n')).not.toContain('Secret');
      expect([messages.size, router.navigations.length]).toEqual([0, 0]);
      expect(screen.inputs.map((input) => input.value)).toEqual(['Old-Secret', 'New-Secret', 'New-Secret']);
    },
  );

  it('a failed userdata is logged with its status', async () => {
    // The log is captured before mounting because the record is requested on entry, without any
    // press.
    const logged = captureDebugLog();
    await mount('app-language', {
      stored: signedIn,
      before: (server) => server.reply(USERDATA, () => text('', 503)),
    });
    expect(logged()).toEqual(['userdata failed: status 503']);
  });
});
