/*
 * Shows a form for the old password, the new one and its confirmation, and asks for the change
 * once the local checks pass. On connecting, the screen requests the employee's record and reads
 * the stored login record; submitting needs both, one for the password to compare with and the
 * other for the username to send. Typed text is kept in `passwordForm`, outside Lit's reactive
 * state, while three reactive flags mark the fields. Success raises a message and leads to
 * `/venture`; failed calls go to the debug log.
 */
import { LitElement, css, html } from 'lit';
import type { ApiClient } from '../core/api-client';
import { debugLog } from '../core/debug-log';
import { EntryCalls } from '../core/entry-calls';
import { describeFailure } from '../core/failure-text';
import { isRecord } from '../core/json';
import type { MessageQueue } from '../core/message-dialog';
import { matchesStored } from '../core/number';
import {
  readLoginRecord,
  type EmployeeRecord,
  type LoginRecord,
  type PasswordChangeRequest,
  type UsernameRequest,
} from '../core/records';
import type { ScreenRouter } from '../core/services';
import type { SessionStore } from '../core/session-store';
import { controls } from '../core/theme';

interface PasswordForm {
  op: string;
  np: string;
  cp: string;
}

type PasswordField = keyof PasswordForm;

/** Replaces the account's password once the old one and the confirmation check out. */
export class ChangePasswordScreen extends LitElement {
  /**
   * Internal state without attributes: changing a flag redraws the form with the `error` class on
   * or off its field.
   */
  static override properties = {
    opError: { state: true },
    npError: { state: true },
    cpError: { state: true },
  };

  /**
   * These four must be set before the element is connected, since connectedCallback already uses
   * them.
   */
  auth!: ApiClient;
  storage!: SessionStore;
  router!: ScreenRouter;
  messages!: MessageQueue;

  opError = false;
  npError = false;
  cpError = false;
  inputdata: PasswordChangeRequest = { op: null, np: null, username: null };
  inputuser: UsernameRequest = { username: null };
  /** Absent until the answer arrives; null when the answer held no record. */
  user?: EmployeeRecord | null;
  localdata: LoginRecord | null = null;

  passwordForm!: PasswordForm;
  private readonly entryCalls = new EntryCalls(this);

  override connectedCallback(): void {
    super.connectedCallback();
    // Filled in before the request is made, because the callback below passes this same object.
    this.inputuser.username = this.storage.get('username');
    this.entryCalls.make(
      () => this.auth.userdata(this.inputuser),
      (answer) => {
        this.user = isRecord(answer) ? answer : null;
      },
      (error: unknown) => debugLog(describeFailure('userdata', error)),
    );
    this.passwordForm = { op: '', np: '', cp: '' };
    this.localdata = readLoginRecord(this.storage.get('logindata'));
  }

  /**
   * Checks the fields from top to bottom and stops at the first empty one: with `op` typed and
   * `np` empty, `opError` is cleared and `npError` set. Nothing is trimmed, so a space counts as
   * input.
   */
  onSubmit(): void {
    const { op, np, cp } = this.passwordForm;
    if (op === '') {
      this.opError = true;
      return;
    }
    if (np === '') {
      this.opError = false;
      this.npError = true;
      return;
    }
    if (cp === '') {
      this.opError = false;
      this.npError = false;
      this.cpError = true;
      return;
    }
    const user = this.user;
    // Without the record there is no old password to compare with, so nothing is sent.
    if (!user) return;
    if (!matchesStored(op, user.password)) {
      this.messages.raise('Sorry...', 'Old password not matched', 'error');
      return;
    }
    if (np !== cp) {
      this.messages.raise('Sorry...', 'Confirm password not matched', 'error');
      return;
    }
    this.opError = false;
    this.npError = false;
    this.cpError = false;
    this.inputdata.np = np;
    if (this.localdata === null) return;
    this.inputdata.username = this.localdata.username;
    this.auth.updatepassword(this.inputdata).then(
      () => {
        this.messages.raise('Good...', 'Your details updated successfully', 'success');
        this.router.navigate('/venture');
      },
      (error: unknown) => debugLog(describeFailure('updatepassword', error)),
    );
  }

  /**
   * Builds the listener for one field. It looks `passwordForm` up when the event fires, so the
   * listeners can be made during construction, before connectedCallback sets the form.
   */
  private onInput(field: PasswordField) {
    return (event: InputEvent): void => {
      this.passwordForm[field] = (event.target as HTMLInputElement).value;
    };
  }

  private readonly onOpInput = this.onInput('op');
  private readonly onNpInput = this.onInput('np');
  private readonly onCpInput = this.onInput('cp');

  /**
   * The inputs have no value binding, so a redraw leaves the typed text alone. Lit calls
   * `onSubmit` with the element as `this`, so it needs no binding.
   */
  protected override render() {
    return html`<main class="screen">
      <div class="band"></div>
      <h1 class="heading">${'Chnage Password '}</h1>
      <div class="field">
        <label for="op">Old Password</label>
        <input
          id="op"
          type="password"
          class=${this.opError ? 'error' : ''}
          autocomplete="current-password"
          placeholder="Enter your Password"
          @input=${this.onOpInput}
        />
      </div>
      <div class="field">
        <label for="np">New Password</label>
        <input
          id="np"
          type="password"
          class=${this.npError ? 'error' : ''}
          autocomplete="new-password"
          placeholder="Enter your new password"
          @input=${this.onNpInput}
        />
      </div>
      <div class="field">
        <label for="cp">confirm Password</label>
        <input
          id="cp"
          type="password"
          class=${this.cpError ? 'error' : ''}
          autocomplete="new-password"
          placeholder="Enter your confirm password"
          @input=${this.onCpInput}
        />
      </div>
      <div class="submit">
        <button class="primary" @click=${this.onSubmit}>${' Change Password '}</button>
      </div>
    </main>`;
  }

  static override styles = [
    controls,
    css`
      .screen {
        padding-top: 0;
      }
      .band {
        height: 80px;
      }
    `,
  ];
}

customElements.define('app-language', ChangePasswordScreen);

declare global {
  interface HTMLElementTagNameMap {
    'app-language': ChangePasswordScreen;
  }
}
