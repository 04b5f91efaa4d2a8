/*
 * Checks that messages raised on a `MessageQueue` appear one at a time in a modal dialog, in the
 * order raised, and that its button dismisses the one on show and brings up the next. The tests
 * read the dialog from the element's shadow root after `settle`, so that rendering has caught up
 * with the queue.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageQueue } from './message-dialog';
import './message-dialog';
import { settle } from './testing';

// An open modal dialog makes the rest of the page inert, so none may stay behind for the next
// test.
afterEach(() => document.body.replaceChildren());

async function dialogFixture() {
  const queue = new MessageQueue();
  const element = document.createElement('app-message-dialog');
  element.queue = queue;
  document.body.append(element);
  await element.updateComplete;
  const dialog = () => element.shadowRoot!.querySelector('dialog')!;
  // Null stands for a closed dialog, whatever text its markup may still hold.
  const shown = () =>
    dialog().open
      ? [dialog().querySelector('h2')?.textContent, dialog().querySelector('p')?.textContent]
      : null;
  return { queue, element, dialog, shown };
}

describe('MessageDialog', () => {
  it('shows a raised message modally with its title, text and icon, and dismisses it with its button', async () => {
    const { queue, element, dialog, shown } = await dialogFixture();
    queue.raise('sorry...', 'You have entered wrong details!', 'error');
    await settle(element);
    expect(shown()).toEqual(['sorry...', 'You have entered wrong details!']);
    // A dialog opened with `show()` or by its `open` attribute alone would not match `:modal`.
    expect(dialog().matches(':modal')).toBe(true);
    expect(dialog().querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('error');
    expect(element.shadowRoot!.activeElement?.textContent).toBe('OK');
    dialog().querySelector('button')!.click();
    await settle(element);
    expect(shown()).toBeNull();
  });

  it('keeps a message raised while another shows waiting until the first is dismissed', async () => {
    const { queue, element, dialog, shown } = await dialogFixture();
    queue.raise('Good...', 'first', 'success');
    queue.raise('Good...', 'second', 'success');
    await settle(element);
    expect(shown()).toEqual(['Good...', 'first']);
    dialog().querySelector('button')!.click();
    await settle(element);
    expect(shown()).toEqual(['Good...', 'second']);
    dialog().querySelector('button')!.click();
    await settle(element);
    expect(shown()).toBeNull();
  });

  it('shows a message raised before it was connected', async () => {
    const queue = new MessageQueue();
    // Raised before the element has the queue, so the element has to pick up a message that is
    // already waiting.
    queue.raise('Sorry...', 'early', 'error');
    const element = document.createElement('app-message-dialog');
    element.queue = queue;
    document.body.append(element);
    await settle(element);
    expect(element.shadowRoot!.querySelector('dialog')!.open).toBe(true);
  });
});
