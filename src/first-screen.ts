import { KEPT_DATA_ID, KEPT_SCREEN_ATTRIBUTE, PRESSED_ATTRIBUTE } from './core/page-attributes.ts';

/**
 * Replaces the form the page drew before any script ran with the live
 * screen, in the same task, so that no frame shows both or neither: what was
 * typed goes into the live fields as if typed there, the field or button that
 * had the focus has it again (a field with its caret), and a press of the
 * drawn button is made on the live one.
 */
export async function takeOver(drawn: HTMLElement, screen: Element | null): Promise<void> {
  if (screen && 'updateComplete' in screen) await screen.updateComplete;
  const before = drawn.shadowRoot;
  const focused = before?.activeElement;
  for (const field of before?.querySelectorAll('input') ?? []) {
    const live = screen?.shadowRoot?.getElementById(field.id);
    if (!(live instanceof HTMLInputElement)) continue;
    if (field.value !== field.defaultValue) {
      live.value = field.value;
      live.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    }
    if (field === focused) {
      live.focus();
      live.setSelectionRange(field.selectionStart, field.selectionEnd, field.selectionDirection ?? undefined);
    }
  }
  const button = screen?.shadowRoot?.querySelector('button');
  if (focused instanceof HTMLButtonElement) button?.focus();
  drawn.remove();
  if (drawn.hasAttribute(PRESSED_ATTRIBUTE)) button?.click();
}

/** Takes away the venture list the worker drew, where no live list took it over. */
export function removeDrawnScreen(): void {
  document.querySelector(`[${KEPT_SCREEN_ATTRIBUTE}]`)?.remove();
  document.getElementById(KEPT_DATA_ID)?.remove();
}
