import { LitElement, css, html } from 'lit';
import { latestCopy, shownCopies, statusText, type ShownCopy } from './shown-copies';

/**
 * A line that says so while the browser reports no connection, or while a
 * screen on show holds a copy that is no fresh answer (the venture list kept
 * from an earlier start, a map page loaded before the signal went): then it
 * gives that copy's age. On a screen whose calls were answered online it is
 * empty. The live region stays in place, empty otherwise, so that the change
 * is announced.
 */
export class ConnectionStatus extends LitElement {
  static override properties = {
    offline: { state: true },
    copy: { state: true },
  };

  private offline = !navigator.onLine;
  private copy: ShownCopy | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('online', this.onChange);
    window.addEventListener('offline', this.onChange);
    (shownCopies.listener = () => (this.copy = latestCopy()))();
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

  protected override render() {
    const text = statusText(this.copy, !this.offline);
    return html`<div role="status" class=${text ? 'shown' : ''}>${text}</div>`;
  }

  static override styles = css`
    :host {
      position: fixed;
      inset-inline: 0;
      bottom: calc(var(--space-4) + env(safe-area-inset-bottom, 0px));
      display: flex;
      justify-content: center;
      pointer-events: none;
    }
    .shown {
      padding: var(--space-1) var(--space-4);
      font-size: 0.875rem;
      color: var(--color-on-primary);
      background: var(--color-text);
      border-radius: var(--radius-l);
    }
  `;
}

customElements.define('app-connection-status', ConnectionStatus);

declare global {
  interface HTMLElementTagNameMap {
    'app-connection-status': ConnectionStatus;
  }
}
