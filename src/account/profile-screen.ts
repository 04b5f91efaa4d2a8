/*
 * Fetches the record of the stored username when connected, and shows it as a table above a field
 * for changing the booking ID. The booking ID exists twice: as the input's text, which the answer
 * fills, and as a form value, which only typing changes and a press sends. `auth`, `storage` and
 * `messages` must be set before the element is connected, because connecting uses the first two at
 * once. A press checks the form value's length, adds the username from the stored login record and
 * raises a message only if the request succeeds.
 */
import { LitElement, css, html } from 'lit';
import type { Answer, ApiClient } from '../core/api-client';
import { emptyEmployee } from '../core/empty-employee';
import { EntryCalls } from '../core/entry-calls';
import { isRecord, shown } from '../core/json';
import type { MessageQueue } from '../core/message-dialog';
import {
  readLoginRecord,
  type BookingIdRequest,
  type EmployeeRecord,
  type LoginRecord,
  type UsernameRequest,
} from '../core/records';
import type { SessionStore } from '../core/session-store';
import { controls } from '../core/theme';
import { maskedAadhaar } from './aadhaar';

interface BookingForm {
  bookid: string;
}

/** The employee's own details, and the booking ID the server records against the account. */
export class ProfileScreen extends LitElement {
  /**
   * Only these two cause a render, and `state` keeps them from being attributes. The form value is
   * left out, so typing renders nothing.
   */
  static override properties = {
    user: { state: true },
    bookingError: { state: true },
  };

  auth!: ApiClient;
  storage!: SessionStore;
  messages!: MessageQueue;

  /**
   * Holds a starting record until the first answer, and null after an answer that is no record;
   * `render` copes with both.
   */
  user: EmployeeRecord | null = emptyEmployee('photo_path');
  inputdata: UsernameRequest = { username: null };
  bookingError = false;
  /**
   * One object serves every press. That works because the client turns it into text during the
   * call, so a later press can't alter a request already sent.
   */
  bookingdata: BookingIdRequest = { bookid: null, username: null };
  /**
   * Null before connecting and when the stored text gives no login record; a press then sends
   * nothing.
   */
  localdata: LoginRecord | null = null;

  /** The form value, kept apart from the text the input shows. */
  bookingForm!: BookingForm;

  /**
   * Finds nothing until the first render is done, so callers have to wait for `updateComplete`.
   */
  private get bookidInput(): HTMLInputElement {
    return this.renderRoot.querySelector('#bookid')!;
  }
  /**
   * Calls made through this are repeated after a lost connection. The read goes through it; the
   * booking ID change does not, so it can't be sent twice unasked.
   */
  private readonly entryCalls = new EntryCalls(this);

  /**
   * The username is set before the call is made, since the call reads `inputdata` as it runs. Each
   * connection also starts with an empty form value, which a press refuses.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.bookingForm = { bookid: '' };
    this.inputdata.username = this.storage.get('username');
    this.entryCalls.make(
      () => this.auth.userdata(this.inputdata),
      (answer) => void this.onUser(answer),
    );
    this.localdata = readLoginRecord(this.storage.get('logindata'));
  }

  /**
   * An empty answer or a null `bookid` leaves the input as it is. A record without the field, or
   * an answer that is no record, empties it; a `bookid` of 77 shows as "77".
   */
  private async onUser(answer: Answer): Promise<void> {
    // An answer that is no record shows as empty values, like the starting record.
    this.user = isRecord(answer) ? answer : null;
    if (answer === null) return;
    const bookid = isRecord(answer) ? answer.bookid : undefined;
    if (bookid === null) return;
    // Only the shown text follows the answer; the form value waits for the user's own edit.
    await this.updateComplete;
    // Assigning from code fires no input event, so `onBookidInput` doesn't run.
    this.bookidInput.value = shown(bookid);
  }

  /**
   * Lit calls this with the element as `this`, so it needs no binding. The length is in UTF-16
   * units, untrimmed: "ab" is refused, three spaces pass.
   */
  onSubmit(): void {
    const bookid = this.bookingForm.bookid;
    if (bookid.length < 3 || bookid.length > 6) {
      this.bookingError = true;
      return;
    }
    // Cleared ahead of the login record check, so a valid value loses its outline even when
    // nothing can be sent.
    this.bookingError = false;
    this.bookingdata.bookid = bookid;
    if (this.localdata === null) return;
    this.bookingdata.username = this.localdata.username;
    // The answer's contents are ignored. The empty second handler keeps a failure from becoming an
    // unhandled rejection; the user sees no message.
    this.auth.updatebookid(this.bookingdata).then(
      () => this.messages.raise('Good...', 'Your details updated successfully', 'success'),
      () => undefined,
    );
  }

  private readonly onBookidInput = (event: InputEvent): void => {
    this.bookingForm.bookid = (event.target as HTMLInputElement).value;
  };

  /**
   * The input has no value binding, so rendering again, for the outline or a new record, leaves
   * the text in it untouched.
   */
  protected override render() {
    const user = this.user;
    // The screen is shown to customers: the Aadhaar number only as its masked form.
    const rows: Array<[string, unknown]> = [
      ['Name ', user?.emp_name],
      ['Designation ', user?.emp_designation],
      ['Aadhar ', maskedAadhaar(user?.aadhar)],
      ['PAN', user?.pancard],
      ['Phone ', user?.phone],
    ];
    return html`<main class="screen">
      <div class="band"></div>
      <h1>Profile Details</h1>
      <table class="details">
        <tbody>
          ${rows.map(
            ([label, value]) =>
              html`<tr>
                <th scope="row">${label}</th>
                <td>${shown(value)}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      <h2>Chnage Booking ID</h2>
      <table class="booking" role="presentation">
        <tbody>
          <tr>
            <td class="label"><label for="bookid">Booking ID </label></td>
            <td>
              <input
                id="bookid"
                class=${this.bookingError ? 'error' : ''}
                autocomplete="off"
                autocapitalize="none"
                spellcheck="false"
                placeholder="Enter your bookid"
                @input=${this.onBookidInput}
              />
            </td>
          </tr>
          <tr>
            <td></td>
            <td><button class="primary" @click=${this.onSubmit}>Change</button></td>
          </tr>
        </tbody>
      </table>
    </main>`;
  }

  /**
   * `controls` comes first so that, at equal specificity, the rules here win.
   */
  static override styles = [
    controls,
    css`
      .screen {
        padding-top: 0;
      }
      .band {
        height: 60px;
      }
      h1,
      h2 {
        margin: 0 0 var(--space-3);
        font-weight: 700;
      }
      h1 {
        font-size: var(--text-xl);
      }
      h2 {
        margin-top: var(--space-6);
        font-size: var(--text-l);
      }
      table {
        width: 100%;
        border-spacing: 0;
      }
      .details {
        overflow: hidden;
        background: var(--color-surface);
        border: 1px solid var(--color-border);
        border-radius: var(--radius-m);
        box-shadow: var(--shadow);
      }
      .details th,
      .details td {
        padding: var(--space-3) var(--space-4);
        text-align: start;
        vertical-align: baseline;
      }
      .details tr + tr > * {
        border-top: 1px solid var(--color-border);
      }
      .details th {
        width: 40%;
        font-size: var(--text-s);
        font-weight: 600;
        color: var(--color-muted);
      }
      .details td {
        font-weight: 600;
        overflow-wrap: anywhere;
      }
      .booking td {
        padding: var(--space-1) 0;
        vertical-align: middle;
      }
      .booking .label {
        width: 1%;
        padding-inline-end: var(--space-3);
        white-space: nowrap;
      }
    `,
  ];
}

customElements.define('app-profile-details', ProfileScreen);

declare global {
  interface HTMLElementTagNameMap {
    'app-profile-details': ProfileScreen;
  }
}
