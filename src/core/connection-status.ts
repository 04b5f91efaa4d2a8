import { LitElement, css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';

/**
 * A line that says so while the browser reports no connection. The live
 * region stays in place, empty while online, so that the change is announced.
 */
@customElement('app-connection-status')
export class ConnectionStatus extends LitElement {
  @state() private offline = !navigator.onLine;

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('online', this.onChange);
    window.addEventListener('offline', this.onChange);
    this.onChange();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('online', this.onChange);
    window.removeEventListener('offline', this.onChange);
  }

  private readonly onChange = (): void => {
    this.offline = !navigator.onLine;
  };

  protected override render() {
    return html`<div role="status" class=${this.offline ? 'shown' : ''}>
      ${this.offline ? 'No connection' : ''}
    </div>`;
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

declare global {
  interface HTMLElementTagNameMap {
    'app-connection-status': ConnectionStatus;
  }
}
