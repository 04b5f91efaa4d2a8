import { LitElement, css, html } from 'lit';
import { NO_CONNECTION, statusLine } from './status-line';

/**
 * What the screens past sign-in add to the line, installed with their code
 * (shown-copies.ts): the sign-in screens only ever say "No connection".
 */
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
  static override properties = { offline: { state: true } };

  private offline = !navigator.onLine;

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('online', this.onChange);
    window.addEventListener('offline', this.onChange);
    // A copy's text may change with the copy itself the same.
    statusLine.changed = () => this.requestUpdate();
    this.onChange();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('online', this.onChange);
    window.removeEventListener('offline', this.onChange);
    statusLine.changed = null;
  }

  private readonly onChange = (): void => {
    this.offline = !navigator.onLine;
  };

  protected override render() {
    const content =
      statusLine.content?.(!this.offline) ??
      (this.offline ? html`<span class="shown">${NO_CONNECTION}</span>` : '');
    // No white space around the content: an empty line holds no text at all.
    return html`<div role="status" class=${content ? 'line' : ''}>${content}</div>`;
  }

  // In the flow after the screen, at the bottom of a short one, kept in view at the bottom while a
  // long one scrolls: at the screen's end it sits under the last of it, never over it.
  static override styles = css`
    :host {
      position: sticky;
      bottom: 0;
      margin-top: auto;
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
