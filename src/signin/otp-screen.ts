import { LitElement, css, html } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { live } from 'lit/directives/live.js';
import { ChevronLeft } from 'lucide-static';
import { photoSource } from '../core/addresses';
import type { ApiClient } from '../core/api-client';
import { serverBase } from '../core/config';
import { icon, submitControl } from '../core/icons';
import { shown } from '../core/json';
import type { MessageQueue } from '../core/message-dialog';
import { matchesStored } from '../core/number';
import { readLoginRecord, type LoginRecord, type UsernameRequest } from '../core/records';
import { isPlainClick, type ScreenRouter } from '../core/services';
import type { SessionStore } from '../core/session-store';
import { controls } from '../core/theme';

/** The last step of signing in: the typed one-time code against the stored one, then `updatepan`. */
export class OtpScreen extends LitElement {
  static override properties = {
    loadicon: { state: true },
    buttondisplay: { state: true },
    otpError: { state: true },
    localdata: { state: true },
    otp: { state: true },
  };

  auth!: ApiClient;
  storage!: SessionStore;
  router!: ScreenRouter;
  messages!: MessageQueue;

  loadicon = false;
  buttondisplay = true;
  otpError = false;
  inputdata: UsernameRequest = { username: null };
  localdata: LoginRecord = {};

  /** The code field; null once the form has been cleared. */
  otp: string | null = '';

  override connectedCallback(): void {
    super.connectedCallback();
    this.otp = '';
    // With nothing stored the form still shows: empty greeting, and no code can match.
    this.localdata = readLoginRecord(this.storage.get('logindata')) ?? {};
  }

  logout(): void {
    this.storage.remove('username');
    this.storage.remove('logindata');
    this.router.navigate('/');
  }

  onSubmit(): void {
    if (this.otp === null || this.otp === '') {
      this.otpError = true;
      return;
    }
    this.loadicon = true;
    this.buttondisplay = false;
    this.otpError = false;
    if (!matchesStored(this.otp, this.localdata.otp)) {
      this.loadicon = false;
      this.buttondisplay = true;
      this.otp = null;
      this.messages.raise('Sorry...', 'You entered wrong OTP', 'error');
      return;
    }
    this.inputdata.username = this.localdata.username;
    const session = this.currentSession();
    this.auth.updatepan(this.inputdata).then(
      () => {
        // Also after the screen was left, unless the session has ended since: a sign-out
        // removed the record, or a new sign-in replaced it.
        if (this.currentSession() !== session) return;
        this.storage.set('username', this.inputdata.username);
        this.router.navigate('/venture');
      },
      () => {
        this.loadicon = false;
        this.buttondisplay = true;
      },
    );
  }

  /** The stored sign-in record as text, which any new sign-in or sign-out changes. */
  private currentSession(): string | undefined {
    return JSON.stringify(this.storage.get('logindata'));
  }

  private readonly onGoToLogin = (event: MouseEvent): void => {
    // A modified click opens the address elsewhere and leaves this session alone.
    if (!isPlainClick(event)) return;
    event.preventDefault();
    this.logout();
  };

  private readonly onOtpInput = (event: InputEvent): void => {
    this.otp = (event.target as HTMLInputElement).value;
  };

  // Texts with spaces at their ends are bindings, which the formatter leaves as they are.
  protected override render() {
    const record = this.localdata;
    const name = shown(record.name);
    return html`<main class="screen">
      <a class="back" href="/" @click=${this.onGoToLogin}>${icon(ChevronLeft)}${'Go to Login '}</a>
      <div class="employee">
        <img
          class="photo"
          src=${ifDefined(photoSource(serverBase, record.photo_path))}
          alt=${name === '' ? '' : `Photo of ${name}`}
          width="160"
          height="160"
        />
        <h1 class="greeting"><br />${' Hi ' + name + ' '}</h1>
        <p class="designation">${' ( ' + shown(record.designation).toUpperCase() + ' ) '}</p>
      </div>
      <div class="field">
        <label for="otp">Enter OTP</label>
        <input
          id="otp"
          class=${this.otpError ? 'error' : ''}
          autocomplete="one-time-code"
          autocapitalize="none"
          spellcheck="false"
          placeholder="Enter your OTP"
          .value=${live(this.otp ?? '')}
          @input=${this.onOtpInput}
        />
      </div>
      ${submitControl(this.loadicon, this.buttondisplay, ' Submit ', this.onSubmit)}
    </main>`;
  }

  static override styles = [
    controls,
    css`
      .employee {
        display: grid;
        justify-items: center;
        margin-block: var(--space-4) var(--space-5);
        text-align: center;
      }
      .photo {
        width: 160px;
        height: 160px;
        object-fit: cover;
        border-radius: 50%;
        background: var(--color-border);
        box-shadow: var(--shadow);
        /* A photo that does not load leaves the empty circle, not its alt text. */
        color: transparent;
        overflow: hidden;
      }
      .greeting {
        margin: 0;
        font-size: var(--text-xl);
        font-weight: 700;
      }
      .designation {
        margin: var(--space-1) 0 0;
        font-size: var(--text-s);
        font-weight: 600;
        letter-spacing: 0.06em;
        color: var(--color-muted);
      }
    `,
  ];
}

customElements.define('app-otp', OtpScreen);

declare global {
  interface HTMLElementTagNameMap {
    'app-otp': OtpScreen;
  }
}
