/*
 * Mounts the connection line in a real page and checks its text and whether it can be tapped. The
 * state comes from two sides: a mocked `navigator.onLine`, and the shared lists that `showCopy`
 * and `listed` add to. Both return a function that takes the entry back, and the tests call it to
 * see the line change again.
 */
import { afterEach, expect, it, vi } from 'vitest';
import './connection-status';
import { showCopy } from './kept-copies';
import { listed, shownCopies } from './shown-copies';
import { settle } from './testing';

afterEach(() => {
  // Removal runs the element's `disconnectedCallback`, which drops its window listeners and clears
  // `statusLine.changed` before the next case mounts its own.
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

async function line() {
  const element = document.createElement('app-connection-status');
  document.body.append(element);
  await settle(element);
  const root = element.shadowRoot!;
  return {
    element,
    // Looked up anew at each call, since a render can swap the button for a span or for nothing.
    text: () => root.querySelector('[role="status"]')!.textContent,
    button: () => root.querySelector('button'),
  };
}

const at = new Date();
at.setHours(9, 30, 0, 0);

// A copy's text wins over an awaited one, but anything awaited still makes the line a button.
// Offline wins over updating.
it.each<[string, { online: boolean; copy: boolean; updating: boolean; awaited: string[] }, string, boolean]>([
  ['nothing amiss', { online: true, copy: false, updating: false, awaited: [] }, '', false],
  ['no connection', { online: false, copy: false, updating: false, awaited: [] }, 'No connection', false],
  ['a read unanswered', { online: true, copy: false, updating: false, awaited: ['A.', 'B.'] }, 'A.', true],
  [
    'a kept copy, and its read unanswered',
    { online: true, copy: true, updating: false, awaited: ['A.'] },
    'No connection: ventures as of 09:30',
    true,
  ],
  [
    'a kept copy being updated',
    { online: true, copy: true, updating: true, awaited: [] },
    'Updating: ventures as of 09:30',
    false,
  ],
  [
    'a kept copy being updated with no connection',
    { online: false, copy: true, updating: true, awaited: [] },
    'No connection: ventures as of 09:30',
    false,
  ],
  [
    'a read unanswered with no connection',
    { online: false, copy: false, updating: false, awaited: ['A.'] },
    'No connection',
    true,
  ],
])('%s: the line reads %j; tappable: %s', async (_, state, text, tappable) => {
  // Mocked before mounting, because the element reads `onLine` as it is created and connected; no
  // event follows.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(state.online);
  const taps: string[] = [];
  const takeBack = [
    ...(state.copy ? [showCopy('ventures', at, () => state.updating)] : []),
    ...state.awaited.map((said) =>
      listed(shownCopies.awaited, { text: said, tryNow: () => taps.push(said) }),
    ),
  ];
  const shown = await line();
  try {
    expect(shown.text()).toBe(text);
    expect(shown.button() !== null).toBe(tappable);
    // A tap asks for everything awaited, not only what the line names.
    shown.button()?.click();
    expect(taps).toEqual(tappable ? state.awaited : []);
  } finally {
    // In `finally`, so a failed check leaves no entries to the next case.
    takeBack.forEach((back) => back());
  }
  await settle(shown.element);
  expect(shown.text()).toBe(state.online ? '' : 'No connection');
});

it('follows what is awaited as it comes and goes', async () => {
  const shown = await line();
  // Added after the first render, so the text appears only if the list's change itself prompts
  // another.
  const back = listed(shownCopies.awaited, { text: 'Waiting.', tryNow: () => undefined });
  await settle(shown.element);
  expect(shown.button()?.textContent).toBe('Waiting.');
  back();
  await settle(shown.element);
  expect(shown.text()).toBe('');
  expect(shown.button()).toBeNull();
});
