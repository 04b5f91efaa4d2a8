import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';

@customElement('app-post-list')
export class VentureListScreen extends LitElement {
  protected override render() {
    return html`<slot></slot>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-post-list': VentureListScreen;
  }
}
