/*
 * Checks in a live document when the root element makes its message dialog and which message that
 * dialog shows. A helper builds the root and its queue, and the tests read the text through both
 * shadow roots.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageQueue } from './message-dialog';
import './root-screen';
import { settle } from './testing';

afterEach(() => document.body.replaceChildren());

/** The root as the page starts it: connected first, its queue given after. */
async function rootScreen(early: string[] = []) {
  const root = document.createElement('app-root');
  document.body.append(root);
  const queue = new MessageQueue();
  // Raised before the root subscribes, so only the queue's size, read at the render after the
  // assignment, can bring up the dialog.
  for (const text of early) queue.raise('Sorry...', text, 'error');
  root.messages = queue;
  await settle(root);
  // Looked up afresh on every call, since the element is absent until a message has been raised.
  const dialog = () => root.shadowRoot!.querySelector('app-message-dialog');
  const shown = async () => {
    const element = dialog();
    if (!element) return null;
    await settle(element);
    const box = element.shadowRoot!.querySelector('dialog')!;
    // A closed dialog gives null just as a missing one does; `dialog()` tells the two apart.
    return box.open ? box.querySelector('p')!.textContent : null;
  };
  return { root, queue, dialog, shown };
}

describe('RootScreen', () => {
  it('makes the message dialog only when the first message is raised, and shows it there', async () => {
    const { root, queue, dialog, shown } = await rootScreen();
    expect(dialog()).toBeNull();
    // The connection line is on show from the start.
    expect(root.shadowRoot!.querySelector('app-connection-status')).not.toBeNull();

    queue.raise('Sorry...', 'first', 'error');
    queue.raise('Sorry...', 'second', 'error');
    // The root must render first, because `shown` waits only for a dialog that already exists.
    await settle(root);
    expect(await shown()).toBe('first');
    dialog()!.shadowRoot!.querySelector('button')!.click();
    expect(await shown()).toBe('second');
    dialog()!.shadowRoot!.querySelector('button')!.click();
    expect(await shown()).toBeNull();

    queue.raise('Good...', 'third', 'success');
    expect(await shown()).toBe('third');
    // `dialogMade` stays true once set, so the third message reuses the closed dialog.
    expect(root.shadowRoot!.querySelectorAll('app-message-dialog')).toHaveLength(1);
  });

  it('shows a message raised before the queue was handed to it', async () => {
    const { shown } = await rootScreen(['early']);
    expect(await shown()).toBe('early');
  });
});
