import { LitElement, css, html } from 'lit';
import { latestCopy, shownCopies, statusText, type Awaited, type ShownCopy } from './shown-copies';

/**
 * A line that says so while the browser reports no connection, while a
 * screen on show holds a copy that is no fresh answer (the venture list kept
 * from an earlier start, a map page loaded before the signal went): then it
 * gives that copy's age; and while a screen waits for what did not come in
 * time. While something is awaited a tap on the line asks for it at once. On
 * a screen whose calls were answered online it is empty. The live region
 * stays in place, empty otherwise, so that the change is announced.
 */
export class ConnectionStatus extends LitElement {
  static override properties = {
    offline: { state: true },
    copy: { state: true },
    awaited: { state: true },
  };

  private offline = !navigator.onLine;
  private copy: ShownCopy | null = null;
  private awaited: readonly Awaited[] = [];

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('online', this.onChange);
    window.addEventListener('offline', this.onChange);
    (shownCopies.listener = () => {
      this.copy = latestCopy();
      this.awaited = [...shownCopies.awaited];
      // A copy's text may have changed with the copy itself the same.
      this.requestUpdate();
    })();
    this.onChange();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('online', this.onChange);
    window.removeEventListener('offline', this.onChange);
    shownCopies.listener = null;
  }

  private readonly onChange = (): void => {
    this.offline = !navigator.onLine;
  };

  private readonly tryNow = (): void => {
    for (const item of [...this.awaited]) item.tryNow();
  };

  protected override render() {
    const text = statusText(this.copy, !this.offline, this.awaited);
    const tappable = text !== '' && this.awaited.length > 0;
    // No white space around the content: an empty line holds no text at all.
    const content = tappable
      ? html`<button class="shown" aria-description="Tap to try now" @click=${this.tryNow}>${text}</button>`
      : text && html`<span class="shown">${text}</span>`;
    return html`<div role="status" class=${text ? 'line' : ''}>${content}</div>`;
  }

  // In the flow after the screen, kept in view at the bottom while the screen scrolls: at the
  // screen's end it sits under the last of it, never over it.
  static override styles = css`
    :host {
      position: sticky;
      bottom: 0;
      display: block;
      pointer-events: none;
    }
    .line {
      display: flex;
      justify-content: center;
      padding: var(--space-2) var(--space-3) calc(var(--space-4) + env(safe-area-inset-bottom, 0px));
    }
    .shown {
      padding: var(--space-1) var(--space-4);
      font: inherit;
      font-size: 0.875rem;
      text-align: center;
      color: var(--color-on-primary);
      background: var(--color-text);
      border: 0;
      border-radius: var(--radius-l);
    }
    button {
      min-height: var(--touch);
      pointer-events: auto;
      cursor: pointer;
    }
  `;
}

customElements.define('app-connection-status', ConnectionStatus);

declare global {
  interface HTMLElementTagNameMap {
    'app-connection-status': ConnectionStatus;
  }
}
