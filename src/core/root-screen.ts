import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import './connection-status';
import './message-dialog';
import type { MessageQueue } from './message-dialog';
import { tokens } from './theme';

/**
 * Holds the navigation outlet (its own children) and, outside it, the message
 * dialog and the connection line. The dialog is made when the first message is
 * raised, so that no start pays for it before then.
 */
@customElement('app-root')
export class RootScreen extends LitElement {
  private queue: MessageQueue | null = null;
  private unsubscribe: (() => void) | null = null;
  @state() private dialogMade = false;

  get messages(): MessageQueue | null {
    return this.queue;
  }

  set messages(queue: MessageQueue | null) {
    this.unsubscribe?.();
    this.queue = queue;
    // Once made, the dialog takes the queue's messages itself.
    this.unsubscribe = queue?.subscribe(() => (this.dialogMade = true)) ?? null;
    if (queue?.size) this.dialogMade = true;
  }

  protected override render() {
    return html`<slot></slot>${
        this.dialogMade ? html`<app-message-dialog .queue=${this.queue}></app-message-dialog>` : nothing
      }<app-connection-status></app-connection-status>`;
  }

  static override styles = [
    tokens,
    css`
      :host {
        display: block;
        min-height: 100vh;
        min-height: 100dvh;
        font-family: var(--font);
        color: var(--color-text);
        background: var(--color-background);
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': RootScreen;
  }
}
