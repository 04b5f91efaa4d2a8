/*
 * Mounts the profile details element in a browser with chosen stored values and a scripted server,
 * then checks what it requests, shows and reports. Replies are scripted in `before`, because the
 * element asks for its record as soon as it is connected. Tests type and press as a user would,
 * let the element settle, and then read its shadow root, the recorded request bodies and the
 * raised messages. Many cases turn on the difference between the text the input shows and the form
 * value a press sends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../core/connection-status';
import { UNANSWERED_TEXT } from '../core/entry-calls';
import {
  connectionBack,
  json,
  mount,
  noAnswer,
  settle,
  shadow,
  takeMessages,
  text,
  type,
} from '../core/testing';
import './profile-screen';

// Also takes away the status lines that some tests append to the body by hand.
afterEach(() => document.body.replaceChildren());

/**
 * Stored values are JSON text, so a username carries its own quotes; the same name without them is
 * the unreadable case below.
 */
const signedIn = { username: '"kiran"', logindata: '{"username":"kiran","name":"Kiran","otp":"1","ap":"1"}' };
const USERDATA = '/employee/userdata';
const UPDATE = '/employee/updatebookid';
const success = { title: 'Good...', text: 'Your details updated successfully', icon: 'success' };

/**
 * `input` and `change` are looked up once and stay good, because Lit keeps the elements of a
 * template across renders. `rows` is a function so that each call reads the table as it is then.
 */
function parts(element: HTMLElement) {
  const root = shadow(element);
  return {
    input: root.querySelector<HTMLInputElement>('#bookid')!,
    change: root.querySelector<HTMLButtonElement>('button')!,
    rows: () =>
      [...root.querySelectorAll('.details tr')].map((row) => [
        row.querySelector('th')!.textContent,
        row.querySelector('td')!.textContent,
      ]),
  };
}

/**
 * Settling matters: the outline appears only with Lit's next render, after the click handler has
 * returned, and a request's outcome arrives later still.
 */
async function press(element: HTMLElement): Promise<void> {
  parts(element).change.click();
  await settle(element);
}

describe('entry', () => {
  it.each([
    ['a stored username', { username: '"kiran"' }, '{"username":"kiran"}'],
    ['nothing stored', {}, '{"username":null}'],
    ['an unreadable username', { username: 'kiran' }, '{}'],
  ])('asks for the record with %s', async (_, stored, body) => {
    // Mounting alone sends the request. JSON drops an undefined field and writes a null one, so
    // `{}` and `{"username":null}` tell an unreadable username from an absent one.
    const { server } = await mount('app-profile-details', { stored });
    expect(server.bodies(USERDATA)).toEqual([body]);
  });

  it('shows the details as text, null and missing fields empty', async () => {
    const { element } = await mount('app-profile-details', {
      stored: signedIn,
      before: (server) =>
        server.reply(USERDATA, () =>
          json({
            emp_name: 'Kiran Rao',
            emp_designation: null,
            aadhar: 123412341234,
            phone: '9876543210',
            bookid: 'K42',
          }),
        ),
    });
    const { rows, input } = parts(element);
    // The record covers three kinds of value: a null designation and an absent `pancard` both give
    // an empty cell, and the numeric 123412341234 shows only its last four digits.
    expect(rows()).toEqual([
      ['Name ', 'Kiran Rao'],
      ['Designation ', ''],
      ['Aadhar ', 'XXXX XXXX 1234'],
      ['PAN', ''],
      ['Phone ', '9876543210'],
    ]);
    expect(input.value).toBe('K42');
    expect(input.placeholder).toBe('Enter your bookid');
  });

  it.each([
    ['an empty body', () => text('')],
    ['a list', () => json([{ emp_name: 'x', bookid: 'B1' }])],
    ['a failure', () => text('', 500)],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('%s leaves every value empty', async (_, reply) => {
    const { element } = await mount('app-profile-details', {
      stored: signedIn,
      before: (server) => server.reply(USERDATA, reply),
    });
    const { rows, input } = parts(element);
    // The list does hold a name and a booking ID, but inside an array; the answer must itself be a
    // record for its fields to be shown.
    expect(rows().map(([, value]) => value)).toEqual(['', '', '', '', '']);
    expect(input.value).toBe('');
  });
});

describe('the shown booking ID and the form value', () => {
  it('an untouched input showing the ID is outlined and nothing is sent', async () => {
    const { element, server, messages } = await mount('app-profile-details', {
      stored: signedIn,
      before: (s) => s.reply(USERDATA, () => json({ bookid: 'B1234' })),
    });
    const { input } = parts(element);
    expect(input.value).toBe('B1234');
    // Setting an input's value from code fires no input event, so the form value is still the
    // empty string it began as. Its length 0 is below 3 and the press is refused, although five
    // characters are on view.
    await press(element);
    expect(input.classList.contains('error')).toBe(true);
    expect(server.bodies(UPDATE)).toEqual([]);
    expect(messages.size).toBe(0);
  });

  it('one character added to the shown ID sends the whole text', async () => {
    const { element, server } = await mount('app-profile-details', {
      stored: signedIn,
      before: (s) => s.reply(USERDATA, () => json({ bookid: 'B123' })),
    });
    const { input } = parts(element);
    // The handler copies the input's whole text, not the typed difference: "B123" plus "4" makes
    // the form value "B1234", which at 5 units is within the limits.
    type(input, input.value + '4');
    await press(element);
    expect(server.bodies(UPDATE)).toEqual(['{"bookid":"B1234","username":"kiran"}']);
  });

  it('typing before the answer: the answer replaces the shown text, "Change" sends what was typed', async () => {
    // Holding the reply lets the test type between the request and its answer. The callback given
    // to `before` assigns `release`, which the compiler can't follow, hence the `!`.
    let release!: (response: Response) => void;
    const { element, server } = await mount('app-profile-details', {
      stored: signedIn,
      before: (s) => (release = s.hold(USERDATA)),
    });
    const { input } = parts(element);
    type(input, 'MINE');
    // The number 77 replaces the shown text as "77", while the form value stays "MINE". The two
    // now differ, and the press shows which of them is sent.
    release(json({ bookid: 77 }));
    await settle(element);
    expect(input.value).toBe('77');
    await press(element);
    expect(server.bodies(UPDATE)).toEqual(['{"bookid":"MINE","username":"kiran"}']);
  });

  it.each([
    ['a null bookid leaves the shown text', { bookid: null, emp_name: 'Kiran' }, 'MINE'],
    ['a missing bookid empties it', { emp_name: 'Kiran' }, ''],
    ['an empty body leaves it', null, 'MINE'],
  ])('%s', async (_, answer, shownText) => {
    let release!: (response: Response) => void;
    const { element } = await mount('app-profile-details', {
      stored: signedIn,
      before: (s) => (release = s.hold(USERDATA)),
    });
    const { input } = parts(element);
    type(input, 'MINE');
    // In the table a null answer stands for an empty body, while `{ bookid: null }` is a real
    // record with a null field. Both leave the input alone; only a record without the field
    // empties it.
    release(answer === null ? text('') : json(answer));
    await settle(element);
    expect(input.value).toBe(shownText);
  });
});

describe('change', () => {
  // The limits are 3 to 6 inclusive, counted in UTF-16 units and without trimming. Three spaces
  // therefore pass, and each emoji counts as two: a pair makes 4 and passes, four make 8 and fail.
  it.each([
    ['2 units', 'ab', false],
    ['3 units', 'abc', true],
    ['6 units', 'aBc-12', true],
    ['7 units', 'abcdefg', false],
    ['three spaces', '   ', true],
    ['two characters outside the basic plane, 4 units', '😀😀', true],
    ['four characters outside the basic plane, 8 units', '😀😀😀😀', false],
  ])('%s (%j): valid %s', async (_, typed, valid) => {
    const { element, server, messages } = await mount('app-profile-details', { stored: signedIn });
    const { input } = parts(element);
    type(input, typed);
    await press(element);
    expect(input.classList.contains('error')).toBe(!valid);
    // A refused value must send no request at all, and an accepted one goes out exactly as typed,
    // with its case and spaces kept.
    expect(server.bodies(UPDATE)).toEqual(
      valid ? [JSON.stringify({ bookid: typed, username: 'kiran' })] : [],
    );
    expect(takeMessages(messages)).toEqual(valid ? [success] : []);
  });

  it('the outline stays after correcting until a press passes', async () => {
    const { element, server } = await mount('app-profile-details', { stored: signedIn });
    const { input } = parts(element);
    type(input, 'ab');
    await press(element);
    // Typing changes only the form value. The error flag is set and cleared nowhere but in the
    // press handler, so the corrected text stays outlined until the next press.
    type(input, 'abc');
    await settle(element);
    expect(input.classList.contains('error')).toBe(true);
    expect(server.bodies(UPDATE)).toEqual([]);
    await press(element);
    expect(input.classList.contains('error')).toBe(false);
    expect(server.bodies(UPDATE)).toEqual(['{"bookid":"abc","username":"kiran"}']);
  });

  it('two quick presses give two requests and two messages, whatever the answers hold', async () => {
    const { element, server, messages } = await mount('app-profile-details', {
      stored: signedIn,
      before: (s) => {
        // Neither reply looks like a success: one is empty, the other says status 0. The message
        // depends only on the request succeeding, not on what the answer holds.
        s.reply(UPDATE, () => text(''));
        s.reply(UPDATE, () => json({ status: 0 }));
      },
    });
    const { input, change } = parts(element);
    type(input, 'B77');
    change.click();
    // The second press overwrites the same request object while the first request is still under
    // way. The first must still carry "B77", which holds because the body is written as text when
    // the call is made.
    type(input, 'B78');
    change.click();
    await settle(element);
    expect(server.bodies(UPDATE)).toEqual([
      '{"bookid":"B77","username":"kiran"}',
      '{"bookid":"B78","username":"kiran"}',
    ]);
    expect(takeMessages(messages)).toEqual([success, success]);
  });

  it.each([
    ['status 500', () => text('', 500)],
    ['a body that is not JSON', () => text('saved')],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('a failure (%s) shows nothing and keeps the text', async (_, reply) => {
    const { element, server, messages } = await mount('app-profile-details', {
      stored: signedIn,
      before: (s) => s.reply(UPDATE, reply),
    });
    const { input } = parts(element);
    type(input, 'B77');
    await press(element);
    expect(server.bodies(UPDATE)).toHaveLength(1);
    expect(messages.size).toBe(0);
    // The outline is cleared before the request leaves and a failure doesn't bring it back, so a
    // failed change looks the same as one still waiting.
    expect([input.value, input.classList.contains('error')]).toEqual(['B77', false]);
  });

  it.each([
    ['no record stored', { username: '"kiran"' }, []],
    ['a record that is not an object', { username: '"kiran"', logindata: '"kiran"' }, []],
    ['a record without a username', { username: '"kiran"', logindata: '{"otp":"1"}' }, ['{"bookid":"B77"}']],
    [
      'a record with a null username',
      { username: '"kiran"', logindata: '{"username":null}' },
      ['{"bookid":"B77","username":null}'],
    ],
  ])('%s: a valid press clears the outline and sends %j', async (_, stored, bodies) => {
    const { element, server } = await mount('app-profile-details', { stored });
    const { input } = parts(element);
    // A press on the empty form sets the outline first, so that the valid press after it has
    // something to clear.
    await press(element);
    expect(input.classList.contains('error')).toBe(true);
    type(input, 'B77');
    await press(element);
    expect(input.classList.contains('error')).toBe(false);
    // With no usable login record the press stops after clearing the outline and sends nothing. An
    // undefined username drops out of the JSON, while a null one is written as null.
    expect(server.bodies(UPDATE)).toEqual(bodies);
  });

  it('typed on the keyboard, the enter key sends nothing; only the button does', async () => {
    const { element, server } = await mount('app-profile-details', { stored: signedIn });
    const { input } = parts(element);
    input.focus();
    // The input stands in no form element, so the browser has nothing to submit on Enter.
    await userEvent.keyboard('B77{Enter}');
    await settle(element);
    expect(server.bodies(UPDATE)).toEqual([]);
    await press(element);
    expect(server.bodies(UPDATE)).toEqual(['{"bookid":"B77","username":"kiran"}']);
  });
});

describe('a server that does not answer', () => {
  it('the line says so; a tap on it asks again, fills the details and empties the line', async () => {
    const line = document.createElement('app-connection-status');
    document.body.append(line);
    // Looks the status up anew at each call, so every check reads the line as it is at that
    // moment.
    const status = () => line.shadowRoot!.querySelector('[role="status"]')!;
    const { element, server } = await mount('app-profile-details', {
      stored: signedIn,
      before: (server) => server.reply(USERDATA, noAnswer),
    });
    await settle(line);
    expect(status().textContent).toBe(UNANSWERED_TEXT);
    expect(parts(element).rows()[0]).toEqual(['Name ', '']);

    // The new reply has to be scripted before the tap, since the tap sends the read again.
    server.reply(USERDATA, () => json({ emp_name: 'Kiran Rao', bookid: 'K42' }));
    await userEvent.click(status().querySelector('button')!);
    await settle(element);
    await settle(line);
    // One read from mounting and one from the tap.
    expect(server.bodies(USERDATA)).toHaveLength(2);
    expect(parts(element).rows()[0]).toEqual(['Name ', 'Kiran Rao']);
    expect(parts(element).input.value).toBe('K42');
    expect(status().textContent).toBe('');
  });

  it('a change with no answer is never sent again: not on a return, not on a tap', async () => {
    const line = document.createElement('app-connection-status');
    document.body.append(line);
    const { element, server, messages } = await mount('app-profile-details', {
      stored: signedIn,
      // Two reads go unanswered: the one at mounting and the one repeated when the connection
      // returns. The line must still offer its button after the return, or there would be nothing
      // to tap.
      before: (server) => [1, 2].forEach(() => server.reply(USERDATA, noAnswer)),
    });
    server.reply(UPDATE, noAnswer);
    type(parts(element).input, 'K42');
    await press(element);
    expect(server.bodies(UPDATE)).toEqual(['{"bookid":"K42","username":"kiran"}']);

    connectionBack();
    await settle(element);
    await settle(line);
    line.shadowRoot!.querySelector('button')!.click();
    await settle(element);
    // The read went out again on each; the change did not.
    expect(server.bodies(USERDATA)).toHaveLength(3);
    expect(server.bodies(UPDATE)).toHaveLength(1);
    expect(takeMessages(messages)).toEqual([]);
  });
});
