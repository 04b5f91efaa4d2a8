/*
 * Runs the code screen in a real browser against a fake server, storage, router and message queue,
 * all supplied by mount. Most tests store a sign-in record, type a code, press the button and then
 * look at what was sent, stored, shown and navigated to. The suites follow the sign-in in order:
 * the comparison with the stored code, the answer of the updatepan call, leaving while that call
 * is under way, and the drawing of the employee's details.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';

import { json, mount, settle, shadow, takeMessages, text, type, type ScreenFixture } from '../core/testing';
import type { OtpScreen } from './otp-screen';
import './otp-screen';

// Vitest lifts this call above the imports, so the screen already loads with the fixed server base
// that the photo test expects.
vi.mock('../core/config', () => ({ serverBase: 'http://server.test' }));

// Takes the mounted screen out of the document, so that no test finds the element of the one
// before.
afterEach(() => document.body.replaceChildren());

const ravi = {
  username: 'ravi',
  name: 'Ravi',
  designation: 'Sales agent',
  otp: '123456',
  ap: '1',
  photo_path: 'r.png',
};

/**
 * Builds the raw stored text. JSON.stringify drops a key whose value is undefined, so
 * withCode(undefined) gives a record with no otp at all, while null is kept as null.
 */
function withCode(otp: unknown): Record<string, string> {
  return { logindata: JSON.stringify({ ...ravi, otp }) };
}

/** An element's text without the markup of its icons. */
function textOf(element: Element): string {
  // Works on a copy, since removing the icons from the rendered element would break the screen
  // under test.
  const copy = element.cloneNode(true) as Element;
  for (const icon of copy.querySelectorAll('.icon')) icon.remove();
  return copy.textContent ?? '';
}

/**
 * The button and the progress bar are functions because they come and go with each drawing and
 * must be looked up afresh. The other parts are looked up once, when parts is called.
 */
function parts(element: OtpScreen) {
  const root = shadow(element);
  return {
    code: root.querySelector<HTMLInputElement>('#otp')!,
    // The text is compared with its spaces, so a trimmed label would make the button count as
    // absent.
    button: () => [...root.querySelectorAll('button')].find((b) => b.textContent === ' Submit ') ?? null,
    busy: () => root.querySelector('[role="progressbar"]'),
    goToLogin: [...root.querySelectorAll('a')].find((a) => textOf(a) === 'Go to Login ')!,
    photo: root.querySelector<HTMLImageElement>('img')!,
    greeting: root.querySelector('.greeting')!,
    designation: root.querySelector('.designation')!,
  };
}

/**
 * Needs the button on show: while a call is under way there is none, and the click would throw.
 * With a held answer it returns while the screen is still busy.
 */
async function submitCode(fixture: ScreenFixture<OtpScreen>, code: string): Promise<void> {
  const { code: input, button } = parts(fixture.element);
  type(input, code);
  button()!.click();
  await settle(fixture.element);
}

describe('comparing the typed code', () => {
  // The rows follow JavaScript's loose equality. Two texts must be identical, but a stored number
  // turns the typed text into a number first: 1.23456e5 becomes 123456, and a field of spaces
  // becomes 0. A stored true counts as 1.
  it.each([
    ['a text, the same text', '123456', '123456'],
    ['a number, its digits', 123456, '123456'],
    ['a number, a leading zero', 123456, '0123456'],
    ['a number, spaces around', 123456, ' 123456 '],
    ['a number, a plus sign', 123456, '+123456'],
    ['a number, a point and a zero', 123456, '123456.0'],
    ['a number, an exponent', 123456, '1.23456e5'],
    ['zero, a field of spaces', 0, '   '],
    ['true, the digit 1', true, '1'],
  ])('stored code %s: signs in', async (_, stored, typed) => {
    const fixture = await mount('app-otp', { stored: withCode(stored) });
    await submitCode(fixture, typed);
    expect(fixture.server.bodies('/employee/updatepan')).toEqual(['{"username":"ravi"}']);
    // Stored values are JSON, hence the quotes inside the text.
    expect(fixture.backing.getItem('username')).toBe('"ravi"');
    // Signing in leaves the stored record exactly as it was, character for character.
    expect(fixture.backing.getItem('logindata')).toBe(withCode(stored).logindata);
    expect(fixture.router.navigations).toEqual(['/venture']);
    expect(fixture.messages.size).toBe(0);
  });

  // The other side of the same comparison. A stored text is not converted, so 0123456 differs from
  // 123456; 123 456 and 123456a are not numbers at all; null and a missing code equal no typed
  // text, not even 0 or the word null.
  it.each([
    ['a text, a leading zero added', '123456', '0123456'],
    ['a text, a trailing space', '123456', '123456 '],
    ['a text, full-width digits', '123456', '１２３４５６'],
    ['a number, a space between digits', 123456, '123 456'],
    ['a number, a letter after', 123456, '123456a'],
    ['true, the digit 0', true, '0'],
    ['missing', undefined, '123456'],
    ['null', null, 'null'],
    ['null, zero', null, '0'],
  ])('stored code %s: the message, the field emptied, nothing sent', async (_, stored, typed) => {
    const fixture = await mount('app-otp', { stored: withCode(stored) });
    await submitCode(fixture, typed);
    const { code, button, busy } = parts(fixture.element);
    expect(takeMessages(fixture.messages)).toEqual([
      { title: 'Sorry...', text: 'You entered wrong OTP', icon: 'error' },
    ]);
    expect(code.value).toBe('');
    expect(button()).not.toBeNull();
    expect(busy()).toBeNull();
    // The comparison happens on the device, so a wrong code never reaches the server.
    expect(fixture.server.requests).toEqual([]);
    expect(fixture.backing.getItem('username')).toBeNull();
    expect(fixture.router.navigations).toEqual([]);
  });

  // Pressing with an empty field only outlines it; a wrong code only raises the message. The steps
  // run in one mounted screen to show that neither state is left over from the press before.
  it('outlines an empty field, and after a wrong code an untouched field too, without a message', async () => {
    const fixture = await mount('app-otp', { stored: withCode('123456') });
    const { code, button } = parts(fixture.element);
    button()!.click();
    await settle(fixture.element);
    expect(code.classList.contains('error')).toBe(true);
    expect(fixture.messages.size).toBe(0);

    await submitCode(fixture, '999999');
    // The wrong code has just emptied the field, yet the outline must wait for the next press.
    expect(code.classList.contains('error')).toBe(false);
    // takeMessages also empties the queue, which is why the size can be expected to be zero
    // further down.
    expect(takeMessages(fixture.messages)).toHaveLength(1);

    button()!.click();
    await settle(fixture.element);
    expect(code.classList.contains('error')).toBe(true);
    expect(fixture.messages.size).toBe(0);
    expect(fixture.server.requests).toEqual([]);

    await submitCode(fixture, '123456');
    expect(code.classList.contains('error')).toBe(false);
    expect(fixture.router.navigations).toEqual(['/venture']);
  });

  // Enter must neither submit nor clear: the digits stay, and nothing is sent, raised or navigated
  // to.
  it('ignores the enter key', async () => {
    const fixture = await mount('app-otp', { stored: withCode('123456') });
    const { code } = parts(fixture.element);
    code.focus();
    await userEvent.keyboard('123456{Enter}');
    await settle(fixture.element);
    expect(code.value).toBe('123456');
    expect([
      fixture.server.requests.length,
      fixture.router.navigations.length,
      fixture.messages.size,
    ]).toEqual([0, 0, 0]);
  });
});

describe('the updatepan answer', () => {
  // What the answer says is not looked at: an empty body, null or a status of 0 all complete the
  // sign-in, as long as the call itself succeeds.
  it.each([
    ['an empty body', () => text('')],
    ['JSON null', () => json(null)],
    ['a refusal-looking record', () => json({ status: 0 })],
  ])('%s completes the sign-in', async (_, reply) => {
    const fixture = await mount('app-otp', { stored: withCode('123456') });
    fixture.server.reply('/employee/updatepan', reply);
    await submitCode(fixture, '123456');
    expect(fixture.backing.getItem('username')).toBe('"ravi"');
    expect(fixture.router.navigations).toEqual(['/venture']);
  });

  // Here the call itself fails. The username must stay unstored and the button must return,
  // without a message, so that the employee can press again.
  it.each([
    ['a body that is not JSON', () => text('oops')],
    ['status 500', () => json({}, 500)],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('%s: the button returns, nothing stored', async (_, reply) => {
    const fixture = await mount('app-otp', { stored: withCode('123456') });
    fixture.server.reply('/employee/updatepan', reply);
    await submitCode(fixture, '123456');
    const { button, busy } = parts(fixture.element);
    expect(button()).not.toBeNull();
    expect(busy()).toBeNull();
    expect(fixture.backing.getItem('username')).toBeNull();
    expect([fixture.router.navigations.length, fixture.messages.size]).toEqual([0, 0]);
  });

  // The rejecting reply serves one request only, so the second press gets an ordinary answer. Each
  // press must carry a fresh key; repeating the first one would make the two requests look like
  // the same.
  it('a press after updatepan ended with no answer sends it again with a key of its own, and its success signs in', async () => {
    const fixture = await mount('app-otp', { stored: withCode('123456') });
    fixture.server.reply('/employee/updatepan', () => Promise.reject(new TypeError('time limit')));
    await submitCode(fixture, '123456');
    expect(fixture.router.navigations).toEqual([]);
    await submitCode(fixture, '123456');
    const keys = fixture.server.requests.map((request) => request.key);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[\w-]{16,}$/);
    expect(keys[1]).not.toBe(keys[0]);
    expect(fixture.backing.getItem('username')).toBe('"ravi"');
    expect(fixture.router.navigations).toEqual(['/venture']);
  });

  // Without a username the value is undefined, which JSON leaves out, so the body is an empty
  // object. The sign-in still goes through to the venture list.
  it('a record without username: the request has none, and "username" reads back as no value', async () => {
    const record: Partial<typeof ravi> = { ...ravi };
    delete record.username;
    const fixture = await mount('app-otp', { stored: { logindata: JSON.stringify(record) } });
    await submitCode(fixture, '123456');
    expect(fixture.server.bodies('/employee/updatepan')).toEqual(['{}']);
    expect(fixture.storage.get('username')).toBeUndefined();
    expect(fixture.router.navigations).toEqual(['/venture']);
  });
});

describe('Go to Login', () => {
  it('removes "username", then "logindata", then goes to "/"', async () => {
    const fixture = await mount('app-otp', { stored: { ...withCode('123456'), username: '"ravi"' } });
    const removed: string[] = [];
    // Bound to its storage, because it is called below as a plain function after the method has
    // been replaced.
    const remove = fixture.backing.removeItem.bind(fixture.backing);
    fixture.backing.removeItem = (key) => {
      // Noting the number of navigations with each key proves the order across both objects: zero
      // at each removal means that the move to the start came last.
      removed.push(`${key} (${fixture.router.navigations.length} navigations)`);
      remove(key);
    };
    parts(fixture.element).goToLogin.click();
    expect(removed).toEqual(['username (0 navigations)', 'logindata (0 navigations)']);
    expect(fixture.router.navigations).toEqual(['/']);
  });

  // Both ways of leaving change the stored record while the call is under way: the link removes
  // it, and a new sign-in puts another in its place. The late answer must then neither store a
  // username nor navigate.
  it.each([
    [
      '"Go to Login "',
      (fixture: ScreenFixture<OtpScreen>) => parts(fixture.element).goToLogin.click(),
      ['/'],
    ],
    [
      'a new sign-in replaced the record',
      (fixture: ScreenFixture<OtpScreen>) => {
        fixture.element.remove();
        fixture.storage.set('logindata', { ...ravi, otp: '654321' });
      },
      [],
    ],
  ])('an updatepan answer arriving after %s is dropped', async (_, leave, navigations) => {
    const fixture = await mount('app-otp', { stored: withCode('123456') });
    // Keeps the answer back until release is called, which gives the test time to leave in
    // between.
    const release = fixture.server.hold('/employee/updatepan');
    await submitCode(fixture, '123456');
    expect(parts(fixture.element).busy()).not.toBeNull();
    leave(fixture);
    // Taken after leaving and before the answer, so any later write to either key shows up as a
    // difference.
    const left = { ...localStorageOf(fixture) };
    release(json({}));
    await settle(fixture.element);
    expect(localStorageOf(fixture)).toEqual(left);
    expect(fixture.backing.getItem('username')).toBeNull();
    expect(fixture.router.navigations).toEqual(navigations);
  });

  // The counterpart of the two cases above: the element is gone but the stored record is
  // unchanged, so the answer still completes the sign-in. What counts is the record, not whether
  // the screen is on show.
  it('an updatepan answer arriving after the screen was left still signs in the same session', async () => {
    const fixture = await mount('app-otp', { stored: withCode('123456') });
    const release = fixture.server.hold('/employee/updatepan');
    await submitCode(fixture, '123456');
    fixture.element.remove();
    release(json({}));
    await settle(fixture.element);
    expect(fixture.backing.getItem('username')).toBe('"ravi"');
    expect(fixture.router.navigations).toEqual(['/venture']);
  });
});

function localStorageOf(fixture: ScreenFixture<OtpScreen>): Record<string, string | null> {
  return { username: fixture.backing.getItem('username'), logindata: fixture.backing.getItem('logindata') };
}

describe('the employee', () => {
  // Missing, null and unstored fields all draw as empty text between the fixed spaces, so the
  // greeting without a name ends in two spaces. The designation is shown in capitals, and the
  // photo's description is empty when there is no name.
  it.each([
    ['all fields', withCode('1'), ' Hi Ravi ', ' ( SALES AGENT ) ', '/api/uploads/r.png', 'Photo of Ravi'],
    [
      'null fields',
      { logindata: '{"username":"ravi","name":null,"designation":null,"otp":"1","photo_path":null}' },
      ' Hi  ',
      ' (  ) ',
      null,
      '',
    ],
    ['missing fields', { logindata: '{"username":"ravi","otp":"1"}' }, ' Hi  ', ' (  ) ', null, ''],
    ['no stored record', {}, ' Hi  ', ' (  ) ', null, ''],
  ])('%s', async (_, stored, greeting, designation, photo, alt) => {
    const { element } = await mount('app-otp', { stored });
    const view = parts(element);
    expect(view.greeting.textContent).toBe(greeting);
    expect(view.greeting.firstElementChild?.tagName).toBe('BR');
    expect(view.designation.textContent).toBe(designation);
    // Without a photo path the address names no file, so nothing is loaded.
    expect(view.photo.getAttribute('src')).toBe(photo && 'http://server.test' + photo);
    expect(view.photo.alt).toBe(alt);
    expect([view.photo.width, view.photo.height]).toEqual([160, 160]);
  });

  // Typing the word undefined guards against a missing code being turned into text and then
  // matching.
  it('with no stored record, matches nothing and still signs out', async () => {
    const fixture = await mount('app-otp');
    await submitCode(fixture, 'undefined');
    expect(takeMessages(fixture.messages)).toHaveLength(1);
    parts(fixture.element).goToLogin.click();
    expect(fixture.router.navigations).toEqual(['/']);
  });
});
