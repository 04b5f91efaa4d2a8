// What the status line says past sign-in: a copy on show with its age, or
// what a screen still waits for, with the tap that asks for it at once.
// Imported by the screens that add to it.
import { html } from 'lit';
import { latestCopy, lineChanged, shownCopies, statusText } from './shown-copies';
import { statusLine } from './status-line';

const tryNow = (): void => {
  for (const item of [...shownCopies.awaited]) item.tryNow();
};

statusLine.content = (online) => {
  const text = statusText(latestCopy(), online, shownCopies.awaited);
  if (text === '') return '';
  return shownCopies.awaited.length > 0
    ? html`<button class="shown" aria-description="Tap to try now" @click=${tryNow}>${text}</button>`
    : html`<span class="shown">${text}</span>`;
};
lineChanged();
