import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';

@customElement('app-sign-in-next')
export class DocumentUploadScreen extends LitElement {
  protected override render() {
    return html`<p>Coming soon.</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-sign-in-next': DocumentUploadScreen;
  }
}
