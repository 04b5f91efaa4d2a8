/*
 * Draws the app's outer frame: whatever is placed inside `app-root` shows through the slot, while
 * the dialog and the connection line live in its shadow root and so stay when those children are
 * replaced.
 */
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import './connection-status';
import './message-dialog';
import type { MessageQueue } from './message-dialog';
import { tokens } from './theme';

/** Holds the navigation outlet (its own children) and, outside it, the message dialog and the connection line. */
@customElement('app-root')
export class RootScreen extends LitElement {
  /**
   * A plain field, not a reactive Lit property: assigning it after the first render does not by
   * itself redraw the dialog with the new queue.
   */
  messages: MessageQueue | null = null;

  protected override render() {
    return html`<slot></slot><app-message-dialog .queue=${this.messages}></app-message-dialog
      ><app-connection-status></app-connection-status>`;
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
