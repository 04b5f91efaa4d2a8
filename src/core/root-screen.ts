import { LitElement, html, nothing } from 'lit';
import './connection-status';
import './message-dialog';
import type { MessageQueue } from './message-dialog';
import { rootStyles, tokens } from './theme';

/**
 * Holds the navigation outlet (its own children) and, outside it, the message
 * dialog and the connection line. The dialog is made when the first message is
 * raised, so that no start pays for it before then.
 */
export class RootScreen extends LitElement {
  private queue: MessageQueue | null = null;
  private dialogMade = false;

  set messages(queue: MessageQueue) {
    this.queue = queue;
    // Once made, the dialog takes this place as the queue's listener.
    queue.subscribe(() => this.requestUpdate());
    this.requestUpdate();
  }

  protected override render() {
    const queue = this.queue;
    this.dialogMade ||= !!queue?.size;
    return html`<slot></slot>${
        this.dialogMade ? html`<app-message-dialog .queue=${queue}></app-message-dialog>` : nothing
      }<app-connection-status></app-connection-status>`;
  }

  static override styles = [tokens, rootStyles];
}

customElements.define('app-root', RootScreen);

declare global {
  interface HTMLElementTagNameMap {
    'app-root': RootScreen;
  }
}
