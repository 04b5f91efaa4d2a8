import { LitElement, css, html } from 'lit';
import { ApiError, type Answer, type ApiClient } from '../core/api-client';
import { debugLog } from '../core/debug-log';
import { isRecord } from '../core/json';
import { submitControl } from '../core/icons';
import type { MessageQueue } from '../core/message-dialog';
import { countsAsOne, countsAsTextOne } from '../core/number';
import type { LoginRecord, LoginRequest } from '../core/records';
import type { ScreenRouter } from '../core/services';
import type { SessionStore } from '../core/session-store';
import { controls } from '../core/theme';
import { NO_CODE_SENTINEL } from '../../protocol/records';
import { DOCUMENTS_ADDRESS, movesOnTo, sessionState } from '../start-up';
import { isNoCodeSentinel, usernameFromField } from './sign-in-rules';

/** What the Username field holds when the form is shown. */
export const USERNAME_START = 'korivel-';

/** The first screen: resumes a stored session, or signs an employee in with `logindata`. */
export class SignInScreen extends LitElement {
  static override properties = {
    usernameError: { state: true },
    passwordError: { state: true },
    loadicon: { state: true },
    buttondisplay: { state: true },
    username: { state: true },
    password: { state: true },
  };

  /**
   * Storage and router must be set before the element is connected, because connecting reads the
   * session and may navigate at once. The other two are first used on a submit.
   */
  auth!: ApiClient;
  storage!: SessionStore;
  router!: ScreenRouter;
  messages!: MessageQueue;

  usernameError = false;
  passwordError = false;
  inputdata: LoginRequest = { username: null, password: null };
  localdata: LoginRecord = {
    username: null,
    name: null,
    designation: null,
    otp: null,
    ap: null,
    photo_path: null,
  };
  loadicon = false;
  buttondisplay = true;

  username = '';
  password = '';

  /**
   * Set while the start-up check moves on: the form is never used, so it is
   * not drawn either, and a signed-in start shows no sign-in form while the
   * next screen's code arrives.
   */
  private movingOn = false;

  override connectedCallback(): void {
    super.connectedCallback();
    const next = this.startupCheck();
    this.username = USERNAME_START;
    this.password = '';
    if (next === null) return;
    this.movingOn = true;
    // Without waiting for the navigation, a next screen that failed to load would leave this one
    // blank for good.
    void this.router.navigate(next).then(() => {
      // Still here: the next screen could not be shown, and an empty page would help nobody.
      if (!this.isConnected) return;
      this.movingOn = false;
      // The flag is a plain field, so clearing it does not cause a redraw by itself.
      this.requestUpdate();
    });
  }

  /**
   * Blocks drawing only; property values are still kept, so the first permitted update shows the
   * current ones.
   */
  protected override shouldUpdate(): boolean {
    return !this.movingOn;
  }

  /** The address the stored session moves on to, or null to stay. */
  private startupCheck(): string | null {
    const state = sessionState((key) => this.storage.get(key), isNoCodeSentinel);
    if (state === 'signed-out') debugLog('success');
    return movesOnTo(state);
  }

  onSubmit(): void {
    if (this.username === '') {
      this.usernameError = true;
      return;
    }
    if (this.password === '') {
      this.passwordError = true;
      this.usernameError = false;
      return;
    }
    this.loadicon = true;
    this.buttondisplay = false;
    this.usernameError = false;
    this.passwordError = false;
    this.inputdata.username = usernameFromField(this.username);
    this.inputdata.password = this.password;
    this.auth.logindata(this.inputdata).then(
      (answer) => this.onAnswer(answer),
      (error: unknown) => this.onFailure(error),
    );
    // Where documents are not on file the answer moves on to their screen, whose code comes on its
    // own: on its way meanwhile, after the call, which keeps the connection the page came on.
    this.router.prefetch(DOCUMENTS_ADDRESS);
  }

  /** A failed call says nothing, but for a refusal as one attempt too many: then when to try again. */
  private onFailure(error: unknown): void {
    this.restoreButton();
    const wait = error instanceof ApiError ? error.tryAgainIn : undefined;
    if (wait !== undefined)
      this.messages.raise(
        'sorry...',
        `Too many attempts. Please try again ${wait === null ? 'later' : `in ${wait} seconds`}.`,
        'error',
      );
  }

  private onAnswer(answer: Answer): void {
    if (answer === null) {
      this.restoreButton();
      return;
    }
    if (!isRecord(answer) || !countsAsOne(answer.status)) {
      this.restoreButton();
      this.messages.raise('sorry...', 'You have entered wrong details!', 'error');
      return;
    }
    const record = this.localdata;
    record.username = this.inputdata.username;
    record.name = answer.name;
    record.designation = answer.designation;
    record.photo_path = answer.photo_path;
    record.ap = answer.ap;
    if (countsAsTextOne(answer.ap)) {
      record.otp = answer.otp;
      this.storage.set('logindata', record);
      this.router.navigate('/otp');
    } else {
      record.otp = NO_CODE_SENTINEL;
      this.storage.set('logindata', record);
      this.router.navigate(DOCUMENTS_ADDRESS);
    }
  }

  private restoreButton(): void {
    this.loadicon = false;
    this.buttondisplay = true;
  }

  /**
   * An arrow field keeps `this` bound. Copying the text back into the property keeps the value
   * binding in step with what was typed.
   */
  private readonly onUsernameInput = (event: InputEvent): void => {
    this.username = (event.target as HTMLInputElement).value;
  };

  private readonly onPasswordInput = (event: InputEvent): void => {
    this.password = (event.target as HTMLInputElement).value;
  };

  protected override render() {
    return html`<main class="screen">
      <img
        class="logo"
        src="assets/logo-main.png"
        alt="Township sales"
        width="320"
        height="160"
        loading="lazy"
      />
      <h1 class="heading">Login</h1>
      <div class="field">
        <label for="username">Username</label>
        <input
          id="username"
          class=${this.usernameError ? 'error' : ''}
          autocomplete="username"
          autocapitalize="none"
          spellcheck="false"
          placeholder="Enter your username"
          .value=${this.username}
          @input=${this.onUsernameInput}
        />
      </div>
      <div class="field">
        <label for="password">Password</label>
        <input
          id="password"
          type="password"
          class=${this.passwordError ? 'error' : ''}
          autocomplete="current-password"
          placeholder="Enter your password"
          .value=${this.password}
          @input=${this.onPasswordInput}
        />
      </div>
      ${submitControl(this.loadicon, this.buttondisplay, ' Login ', this.onSubmit)}
    </main>`;
  }

  static override styles = [
    controls,
    css`
      .logo {
        display: block;
        max-width: 100%;
        height: auto;
        margin: var(--space-5) auto var(--space-4);
      }
    `,
  ];
}

customElements.define('app-sign-in', SignInScreen);

declare global {
  interface HTMLElementTagNameMap {
    'app-sign-in': SignInScreen;
  }
}
