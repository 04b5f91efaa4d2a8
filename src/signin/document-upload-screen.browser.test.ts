/*
 * Fills in the `app-sign-in-next` screen as a user would and checks what it sends, stores, shows
 * and navigates to. `pick` and `submit` do the user's part, `parts` finds the controls, and
 * `sentForm` and `expectRefused` check the two outcomes of a press. The cases follow the upload in
 * time: the phone and the files before it, the answers after it, and leaving while it is still
 * running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { json, mount, settle, shadow, takeMessages, text, type, type ScreenFixture } from '../core/testing';
import type { DocumentUploadScreen } from './document-upload-screen';
import './document-upload-screen';

afterEach(() => document.body.replaceChildren());

/**
 * The key order matters, because later tests compare the stored record as JSON text.
 */
const sita = {
  username: 'sita',
  name: 'Sita',
  designation: 'Agent',
  otp: '731864',
  ap: '0',
  photo_path: null,
};
/**
 * This is the raw text in storage. Tests that expect no change compare against this very string,
 * so even a rewrite with the keys in another order would fail.
 */
const stored = { logindata: JSON.stringify(sita) };
const refusal = { title: 'Sorry...', text: 'Please submit required fields ', icon: 'error' };

/**
 * Name, type and contents differ from file to file, so a file sent under the wrong part name is
 * noticed.
 */
const files = {
  aadhar: new File(['aadhaar card'], 'aadhaar.pdf', { type: 'application/pdf' }),
  pan: new File(['pan card'], 'pan card.jpg', { type: 'image/jpeg' }),
  photo: new File(['portrait'], 'me.png', { type: 'image/png' }),
};

type Kind = keyof typeof files;
/**
 * The trailing spaces are part of the labels, which are compared exactly.
 */
const labels: Record<Kind, string> = { aadhar: 'Aadharcard ', pan: 'Pancard ', photo: 'Profile Photo ' };

/** An element's text without the markup of its icons. */
function textOf(element: Element): string {
  const copy = element.cloneNode(true) as Element;
  for (const icon of copy.querySelectorAll('.icon')) icon.remove();
  return copy.textContent ?? '';
}

/**
 * The phone, the back link and the root are looked up once, at the call. The controls that come
 * and go are functions, so they can be asked again after a render.
 */
function parts(element: DocumentUploadScreen) {
  const root = shadow(element);
  const buttons = () => [...root.querySelectorAll('button')];
  const documentButton = (kind: Kind) =>
    buttons().find((b) => b.querySelector('span')?.textContent === labels[kind])!;
  return {
    phone: root.querySelector<HTMLInputElement>('#phone')!,
    // The result is null while the upload runs, when the progress bar is on show and the button is
    // not.
    submit: () => buttons().find((b) => b.textContent === ' Update Profile ') ?? null,
    busy: () => root.querySelector('[role="progressbar"]'),
    back: [...root.querySelectorAll('a')].find((a) => textOf(a) === 'Back')!,
    documentButton,
    checkMark: (kind: Kind) => documentButton(kind).querySelector('[role="img"][aria-label="chosen"]'),
    fileInput: (kind: Kind) => root.querySelector<HTMLInputElement>(`#${kind}-file`)!,
  };
}

/** Picks through the document's button as the phone's file picker would report it. */
function pick(element: DocumentUploadScreen, kind: Kind, chosen: File[]): void {
  const view = parts(element);
  const input = view.fileInput(kind);
  const opened: string[] = [];
  // Cancelling the click keeps the browser's own file picker shut, which a test could not operate,
  // while still recording that the screen asked for it.
  const onClick = (event: Event) => {
    opened.push(kind);
    event.preventDefault();
  };
  input.addEventListener('click', onClick);
  view.documentButton(kind).click();
  input.removeEventListener('click', onClick);
  // The listener sits on this kind's input alone, so a button wired to another input leaves the
  // list empty, and one that opens its picker twice gives two entries.
  expect(opened).toEqual([kind]);
  // A file input takes only a `FileList`, and a `DataTransfer` is the way to build one in script.
  // With nothing added the list is empty, which stands for a pick reported without a file.
  const transfer = new DataTransfer();
  for (const file of chosen) transfer.items.add(file);
  input.files = transfer.files;
  // Setting `files` from script fires no event, so the change has to be announced by hand.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function pickAll(element: DocumentUploadScreen): void {
  for (const kind of ['aadhar', 'pan', 'photo'] as const) pick(element, kind, [files[kind]]);
}

/** Types each text in turn into the phone input, then presses " Update Profile ". */
async function submit(fixture: ScreenFixture<DocumentUploadScreen>, ...typed: string[]): Promise<void> {
  const view = parts(fixture.element);
  // Each text replaces the one before, so `'9876543210', ''` types a number and then clears it.
  // With no texts the input is never touched, and the screen sees no input event at all.
  for (const phone of typed) type(view.phone, phone);
  await settle(fixture.element);
  view.submit()!.click();
  await settle(fixture.element);
}

function sentForm(fixture: ScreenFixture<DocumentUploadScreen>): FormData {
  // Only the first request is looked at; if none was sent, the optional access makes the path
  // check fail with a clear message.
  const [request] = fixture.server.requests;
  expect(request?.path).toBe('/api/index.php/employee/uploaddata');
  expect(request?.body).toBeInstanceOf(FormData);
  return request!.body as FormData;
}

/**
 * A refusal shows one message, sends nothing, keeps the button, stays on the screen and leaves the
 * stored record exactly as it was.
 */
function expectRefused(fixture: ScreenFixture<DocumentUploadScreen>): void {
  expect(takeMessages(fixture.messages)).toEqual([refusal]);
  expect(fixture.server.requests).toEqual([]);
  expect(parts(fixture.element).submit()).not.toBeNull();
  expect(fixture.router.navigations).toEqual([]);
  expect(fixture.backing.getItem('logindata')).toBe(stored.logindata);
}

describe('the phone', () => {
  // Ten spaces pass and go out untrimmed: the phone is sent just as it was typed.
  it.each([
    ['ten digits', '9876543210'],
    ['ten spaces', '          '],
    ['a plus sign and nine digits', '+987654321'],
  ])('%s: sent as typed', async (_, phone) => {
    const fixture = await mount('app-sign-in-next', { stored });
    pickAll(fixture.element);
    await submit(fixture, phone);
    expect(sentForm(fixture).get('phone')).toBe(phone);
    // The answer has not been dealt with yet, so the progress bar stands in the button's place and
    // a second press is impossible.
    expect(parts(fixture.element).busy()).not.toBeNull();
    expect(parts(fixture.element).submit()).toBeNull();
  });

  it.each([
    ['nine digits', '987654321'],
    ['eleven digits', '98765432101'],
    ['a space between digits', '98765 3210'],
    ['a dash between digits', '98765-3210'],
    ['typed then deleted', '9876543210', ''],
    ['never typed'],
  ])('%s: refused, the phone kept', async (_, ...typed) => {
    // The files are complete in each of these rows, so the phone alone can be the cause of the
    // refusal.
    const fixture = await mount('app-sign-in-next', { stored });
    pickAll(fixture.element);
    await submit(fixture, ...typed);
    expectRefused(fixture);
    // The last typed text must still be in the input. In the row that types nothing `at(-1)` is
    // undefined, so the empty text is expected.
    expect(parts(fixture.element).phone.value).toBe(typed.at(-1) ?? '');
  });
});

describe('the documents', () => {
  it('are sent in five parts, in order, each file with its own name, type and contents', async () => {
    const fixture = await mount('app-sign-in-next', { stored });
    // The photo is picked first and then once more by `pickAll`. The form must carry only the
    // later file, and its place must not depend on the order of picking.
    pick(fixture.element, 'photo', [new File(['old'], 'old.png', { type: 'image/png' })]);
    pickAll(fixture.element);
    await submit(fixture, '9876543210');
    const form = sentForm(fixture);
    // `keys()` repeats a name for each part that has it, so a leftover first photo would show up
    // as a sixth entry.
    expect([...form.keys()]).toEqual(['username', 'phone', 'aadhar', 'pan', 'photo']);
    expect(form.get('username')).toBe('sita');
    for (const kind of ['aadhar', 'pan', 'photo'] as const) {
      const sent = form.get(kind) as File;
      expect([sent.name, sent.type, await sent.text()]).toEqual([
        files[kind].name,
        files[kind].type,
        await files[kind].text(),
      ]);
    }
    // No content type may be set by hand: for a `FormData` body the browser writes it itself,
    // together with the boundary that separates the parts.
    expect(fixture.server.requests[0]!.headers).toEqual({ Accept: 'application/json' });
  });

  it('a record without username sends the empty text', async () => {
    // The `Partial` type makes the key optional, which TypeScript requires before it may be
    // deleted.
    const record: Partial<typeof sita> = { ...sita };
    delete record.username;
    const fixture = await mount('app-sign-in-next', { stored: { logindata: JSON.stringify(record) } });
    pickAll(fixture.element);
    await submit(fixture, '9876543210');
    // `FormData` turns an undefined value into the text `undefined`, so the screen has to put the
    // empty text there itself.
    expect(sentForm(fixture).get('username')).toBe('');
  });

  it('open a picker for one file of any kind, and show a check mark once a pick is reported', async () => {
    const { element } = await mount('app-sign-in-next', { stored });
    const view = parts(element);
    for (const kind of ['aadhar', 'pan', 'photo'] as const) {
      // An empty `accept` sets no limit on the file type.
      expect([view.fileInput(kind).accept, view.fileInput(kind).multiple]).toEqual(['', false]);
      expect(view.checkMark(kind)).toBeNull();
    }
    pick(element, 'pan', [files.pan]);
    await settle(element);
    expect([view.checkMark('aadhar'), view.checkMark('pan'), view.checkMark('photo')].map(Boolean)).toEqual([
      false,
      true,
      false,
    ]);
  });

  // Two files and a valid phone are given each time, so the refusal can only come from the missing
  // one.
  it.each(['aadhar', 'pan', 'photo'] as const)('without the %s file: refused', async (missing) => {
    const fixture = await mount('app-sign-in-next', { stored });
    for (const kind of ['aadhar', 'pan', 'photo'] as const)
      if (kind !== missing) pick(fixture.element, kind, [files[kind]]);
    await submit(fixture, '9876543210');
    expectRefused(fixture);
  });

  it('a pick reported with no file keeps the check mark, and the submit is refused', async () => {
    const fixture = await mount('app-sign-in-next', { stored });
    pickAll(fixture.element);
    // The empty pick follows a good one. The earlier file no longer counts for the submit, though
    // the check mark, which records that a pick was reported, stays.
    pick(fixture.element, 'aadhar', []);
    await submit(fixture, '9876543210');
    expect(parts(fixture.element).checkMark('aadhar')).not.toBeNull();
    expectRefused(fixture);
  });

  it('with no stored record: refused', async () => {
    const fixture = await mount('app-sign-in-next');
    pickAll(fixture.element);
    await submit(fixture, '9876543210');
    // `expectRefused` does not fit here, as it also expects the stored record to be in place, and
    // this test has none.
    expect(takeMessages(fixture.messages)).toEqual([refusal]);
    expect(fixture.server.requests).toEqual([]);
  });

  it('ignores the enter key in the phone input', async () => {
    const fixture = await mount('app-sign-in-next', { stored });
    pickAll(fixture.element);
    const { phone } = parts(fixture.element);
    phone.focus();
    // The form is complete and the phone valid, so an enter key that submitted would send a
    // request. No message either means that no submit was even tried.
    await userEvent.keyboard('9876543210{Enter}');
    await settle(fixture.element);
    expect(phone.value).toBe('9876543210');
    expect([fixture.server.requests.length, fixture.messages.size]).toEqual([0, 0]);
  });
});

describe('the upload answer', () => {
  // The last column holds only what changes in the stored record. The number 1, the text `1` and
  // true all count as accepted.
  it.each([
    ['update 1', { update: 1, otp: 4321, photo_path: 'sita.png' }, { otp: 4321, photo_path: 'sita.png' }],
    [
      'update "1"',
      { update: '1', otp: '654321', photo_path: 'p/s.png' },
      { otp: '654321', photo_path: 'p/s.png' },
    ],
    ['update true', { update: true, otp: '1', photo_path: null }, { otp: '1', photo_path: null }],
  ])('%s: the record gets the new code and photo, to "/otp"', async (_, answer, changed) => {
    const fixture = await mount('app-sign-in-next', { stored });
    fixture.server.reply('/employee/uploaddata', () => json(answer));
    pickAll(fixture.element);
    await submit(fixture, '9876543210');
    // Spreading over existing keys keeps their places, so the new code and photo stand where the
    // old ones stood. The answer's `update` must not end up in the record.
    expect(fixture.backing.getItem('logindata')).toBe(JSON.stringify({ ...sita, ...changed }));
    expect(fixture.router.navigations).toEqual(['/otp']);
    expect(fixture.messages.size).toBe(0);
  });

  it('accepted without otp and photo_path: stored without them', async () => {
    const fixture = await mount('app-sign-in-next', { stored });
    fixture.server.reply('/employee/uploaddata', () => json({ update: '1' }));
    pickAll(fixture.element);
    await submit(fixture, '9876543210');
    // The absent values overwrite the old ones as undefined, and `JSON.stringify` then drops both
    // keys. The old code `731864` must not survive an accepted upload.
    expect(fixture.backing.getItem('logindata')).toBe(
      '{"username":"sita","name":"Sita","designation":"Agent","ap":"0"}',
    );
    expect(fixture.router.navigations).toEqual(['/otp']);
  });

  // The text `' 1'` loosely equals the number 1 in JavaScript but not the text `'1'`, so this row
  // tells those two comparisons apart. A bare number is an answer too: it has no `update`, so it
  // counts as not accepted.
  it.each([
    ['update " 1"', { update: ' 1', otp: '1' }],
    ['update 0', { update: 0 }],
    ['no update', {}],
    ['a number', 1],
  ])('%s: to "/", nothing stored, no message', async (_, answer) => {
    const fixture = await mount('app-sign-in-next', { stored });
    fixture.server.reply('/employee/uploaddata', () => json(answer));
    pickAll(fixture.element);
    await submit(fixture, '9876543210');
    expect(fixture.backing.getItem('logindata')).toBe(stored.logindata);
    expect(fixture.router.navigations).toEqual(['/']);
    expect(fixture.messages.size).toBe(0);
  });

  // These count as no answer at all, unlike a refusal, which leads to `/`. With status 500 the
  // body says `update: 1`, and it must still be ignored.
  it.each([
    ['an empty body', () => text('')],
    ['JSON null', () => json(null)],
    ['a body that is not JSON', () => text('oops')],
    ['status 500', () => json({ update: 1 }, 500)],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('%s: the button returns, nothing else changes', async (_, reply) => {
    const fixture = await mount('app-sign-in-next', { stored });
    fixture.server.reply('/employee/uploaddata', reply);
    pickAll(fixture.element);
    await submit(fixture, '9876543210');
    const view = parts(fixture.element);
    expect(view.submit()).not.toBeNull();
    expect(view.busy()).toBeNull();
    expect(fixture.backing.getItem('logindata')).toBe(stored.logindata);
    expect([fixture.router.navigations.length, fixture.messages.size]).toEqual([0, 0]);
  });
});

describe('leaving while the upload runs', () => {
  // Back is a link that navigates to `/signin`, while removing the element records no navigation,
  // which accounts for the different lists in the table.
  const leaveBy = {
    Back: (fixture: ScreenFixture<DocumentUploadScreen>) => parts(fixture.element).back.click(),
    'leaving the screen': (fixture: ScreenFixture<DocumentUploadScreen>) => fixture.element.remove(),
  };

  // `as const` keeps the first column as literal names, so that `how` can index `leaveBy`.
  it.each([
    ['Back', 'accepted', { update: 1, otp: '1', photo_path: 's.png' }, ['/signin']],
    ['Back', 'not accepted', { update: 0 }, ['/signin']],
    ['leaving the screen', 'accepted', { update: 1, otp: '1', photo_path: 's.png' }, []],
    ['leaving the screen', 'not accepted', { update: 0 }, []],
  ] as const)('%s, then an %s answer: dropped', async (how, _, answer, navigations) => {
    const fixture = await mount('app-sign-in-next', { stored });
    const release = fixture.server.hold('/employee/uploaddata');
    pickAll(fixture.element);
    await submit(fixture, '9876543210');
    // This makes sure the upload is really under way; otherwise the late answer below would test
    // nothing.
    expect(parts(fixture.element).busy()).not.toBeNull();
    leaveBy[how](fixture);
    // A new sign-in has stored its own record meanwhile.
    fixture.backing.setItem('logindata', '{"username":"ravi","otp":"123456"}');
    // The answer arrives after the user has left. An accepted one would otherwise write sita's
    // record over ravi's and go to `/otp`; a refused one would go to `/`.
    release(json(answer));
    await settle(fixture.element);
    expect(fixture.backing.getItem('logindata')).toBe('{"username":"ravi","otp":"123456"}');
    expect(fixture.router.navigations).toEqual(navigations);
  });
});
