/*
 * Shows queued messages one at a time in a native modal dialog. Raising a message stores it and
 * calls the queue's listener, which makes the dialog take the next message if it holds none. The
 * Lit update that follows fills the dialog and opens it. When the dialog closes, its `close` event
 * clears the message and takes the next one, so the queue empties one dismissal at a time.
 */
import { LitElement, css, html } from 'lit';
import { CircleCheck, CircleX } from 'lucide-static';
import { icon } from './icons';
import { controls } from './theme';

export type MessageIcon = 'error' | 'success';

export interface Message {
  readonly title: string;
  readonly text: string;
  readonly icon: MessageIcon;
}

/**
 * Messages waiting to be shown. Raising one does not wait: the caller's next
 * step runs at once, and a message raised while another shows waits behind it.
 */
export class MessageQueue {
  private readonly pending: Message[] = [];
  private listener: (() => void) | null = null;

  raise(title: string, text: string, icon: MessageIcon): void {
    this.pending.push({ title, text, icon });
    this.listener?.();
  }

  /** The next message, taken off the queue. */
  take(): Message | undefined {
    return this.pending.shift();
  }

  get size(): number {
    return this.pending.length;
  }

  subscribe(listener: () => void): () => void {
    // There is room for one listener: a second subscriber replaces the first. With no listener,
    // raised messages stay in the queue.
    this.listener = listener;
    return () => {
      // An earlier subscriber that unsubscribes late must not remove the listener that replaced
      // it.
      if (this.listener === listener) this.listener = null;
    };
  }
}

/** The modal message over whatever screen is shown, until it is dismissed. */
export class MessageDialog extends LitElement {
  static override properties = {
    message: { state: true },
  };

  /**
   * Must be set before the element is connected, as `connectedCallback` subscribes to it; it is
   * not a reactive property.
   */
  queue: MessageQueue | null = null;

  private message: Message | null = null;

  private unsubscribe: (() => void) | null = null;

  // As `@query` would look it up.
  private get dialog(): HTMLDialogElement {
    // The template renders the dialog with or without a message, so the lookup succeeds from the
    // first render on.
    return this.renderRoot.querySelector('dialog')!;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe = this.queue?.subscribe(() => this.showNext()) ?? null;
    // Messages raised before the subscription called no listener, so look for them now.
    this.showNext();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
  }

  private showNext(): void {
    if (this.message || !this.queue?.size) return;
    this.message = this.queue.take() ?? null;
  }

  protected override updated(): void {
    // Runs after each render. Between two messages the dialog has closed, so it is opened again
    // for the next one.
    if (this.message && !this.dialog.open) this.dialog.showModal();
  }

  private readonly dismiss = (): void => {
    // State is left to `onClose`, so the button and the Escape key take the same path.
    this.dialog.close();
  };

  private readonly onClose = (): void => {
    this.message = null;
    this.showNext();
  };

  protected override render() {
    const message = this.message;
    return html`<dialog aria-labelledby="title" aria-describedby="text" @close=${this.onClose}>
      ${
        message
          ? html`<div class="badge ${message.icon}">
                ${icon(message.icon === 'success' ? CircleCheck : CircleX, message.icon)}
              </div>
              <h2 id="title">${message.title}</h2>
              <p id="text">${message.text}</p>
              <button class="button primary" @click=${this.dismiss}>OK</button>`
          : null
      }
    </dialog>`;
  }

  static override styles = [
    controls,
    css`
      dialog {
        box-sizing: border-box;
        width: min(320px, calc(100vw - 48px));
        padding: var(--space-5);
        text-align: center;
        border: 0;
        border-radius: var(--radius-l);
        box-shadow: var(--shadow);
      }
      dialog::backdrop {
        background: var(--color-scrim);
      }
      .badge .icon svg {
        width: 56px;
        height: 56px;
      }
      .error {
        color: #c62828;
      }
      .success {
        color: var(--color-success);
      }
      h2 {
        margin: var(--space-3) 0 var(--space-2);
        font-size: var(--text-l);
      }
      p {
        margin: 0 0 var(--space-5);
        color: var(--color-muted);
      }
    `,
  ];
}

customElements.define('app-message-dialog', MessageDialog);

declare global {
  interface HTMLElementTagNameMap {
    'app-message-dialog': MessageDialog;
  }
}
