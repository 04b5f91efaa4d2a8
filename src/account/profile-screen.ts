import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';

@customElement('app-profile-details')
export class ProfileScreen extends LitElement {
  protected override render() {
    return html`<slot></slot>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-profile-details': ProfileScreen;
  }
}
