import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';

@customElement('app-otp')
export class OtpScreen extends LitElement {
  protected override render() {
    return html`<p>Coming soon.</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-otp': OtpScreen;
  }
}
