import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';

@customElement('app-language')
export class ChangePasswordScreen extends LitElement {
  protected override render() {
    return html`<slot></slot>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-language': ChangePasswordScreen;
  }
}
