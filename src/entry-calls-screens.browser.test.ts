/*
 * Mounts four screens, each with its first start-up call failing as if there were no connection,
 * and checks that the screen sends the call again when the connection returns and then shows the
 * answer.
 */
import { afterEach, expect, it } from 'vitest';
import { OPERATIONS } from '../protocol/operations';
import './account/change-password-screen';
import './account/profile-screen';
import { connectionBack, json, mount, noAnswer, settle, shadow } from './core/testing';
import './layout/main-layout';
import './ventures/post-list-screen';

// The `online` event is fired on the window that all the tests share, so no screen is left in the
// page between them.
afterEach(() => document.body.replaceChildren());

/**
 * These are raw stored texts, not values, so the username carries its own JSON quotes.
 */
const signedIn = { username: '"ravi"', logindata: '{"username":"ravi","otp":"1","ap":"1"}' };
const employee = { emp_name: 'Ravi Kumar', emp_designation: 'Sales', password: 'x' };
const ventures = [{ id: 1, name: 'Green Park', banner: '', layout: '' }];

type Screen = 'app-header' | 'app-post-list' | 'app-profile-details' | 'app-language';

/** Every screen's start-up call, and where its answer shows. */
it.each<[Screen, string, unknown, string, (element: HTMLElement) => string]>([
  [
    'app-header',
    OPERATIONS.userdata.path,
    employee,
    'Ravi Kumar',
    (e) => shadow(e).querySelector('.title')!.textContent!,
  ],
  [
    'app-post-list',
    OPERATIONS.imgdata.path,
    ventures,
    'Green Park',
    (e) => [...shadow(e).querySelectorAll('.name')].map((name) => name.textContent).join(),
  ],
  [
    'app-profile-details',
    OPERATIONS.userdata.path,
    employee,
    'Ravi Kumar',
    (e) => shadow(e).querySelector('.details td')!.textContent!,
  ],
  [
    'app-language',
    OPERATIONS.userdata.path,
    employee,
    'Ravi Kumar',
    (e) => String((e as HTMLElementTagNameMap['app-language']).user?.emp_name ?? ''),
  ],
])(
  '%s makes its start-up call again when the connection returns, once',
  async (tag, path, answer, text, shows) => {
    const { element, server } = await mount(tag, {
      stored: signedIn,
      before: (server) => {
        // Answers for one path are used up in order: the first request is rejected, the second
        // gets the data. Both are scripted before the element is connected, because the call goes
        // out on entry.
        server.reply(path, noAnswer);
        server.reply(path, () => json(answer));
      },
    });
    const sent = () =>
      server.requests.filter((request) => request.path === path).map((request) => request.body);
    expect(sent()).toHaveLength(1);
    expect(shows(element)).not.toContain(text);

    // The first event brings the repeat; the second comes after it has succeeded and must add
    // nothing.
    connectionBack();
    await settle(element);
    connectionBack();
    await settle(element);
    const [first, ...again] = sent();
    // One item with the same body as the first call: a further repeat would make the list longer
    // and fail here.
    expect(again).toEqual([first]);
    expect(shows(element)).toContain(text);
  },
);
