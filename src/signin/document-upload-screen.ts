/*
 * Shows a form for a phone number and three files, and sends them in one upload under the username
 * of the stored sign-in record. Picked files and the typed phone are kept in fields until submit
 * checks them together. A good answer puts its code and photo path into that stored record before
 * the move to the code screen, which reads them from there. The visit counter ties each upload to
 * the stay on the screen that started it.
 */
import { LitElement, css, html } from 'lit';
import { live } from 'lit/directives/live.js';
import { ChevronLeft, CircleCheck } from 'lucide-static';
import type { Answer, ApiClient } from '../core/api-client';
import { icon, submitControl } from '../core/icons';
import { isRecord, shown } from '../core/json';
import type { MessageQueue } from '../core/message-dialog';
import { countsAsTextOne, readNumber } from '../core/number';
import { readLoginRecord, type LoginRecord } from '../core/records';
import { followLink, type ScreenRouter } from '../core/services';
import { uploadForm } from '../core/upload-call';
import type { SessionStore } from '../core/session-store';
import { controls } from '../core/theme';

/**
 * Each kind is also the data-kind of its button and input, the start of the input's id, and the
 * field name given to uploadForm, so renaming one means changing all of these.
 */
export type DocumentKind = 'aadhar' | 'pan' | 'photo';

/** Collects the phone number and the three documents of an employee whose documents are not on file. */
export class DocumentUploadScreen extends LitElement {
  /**
   * Only what the template reads is listed. The files and localdata are left out, so assigning
   * them alone draws nothing anew.
   */
  static override properties = {
    loadicon: { state: true },
    buttondisplay: { state: true },
    phone: { state: true },
    aadharFileError: { state: true },
    panFileError: { state: true },
    photoFileError: { state: true },
  };

  auth!: ApiClient;
  storage!: SessionStore;
  router!: ScreenRouter;
  messages!: MessageQueue;

  /**
   * These two change together: submit sets them to true and false, restoreButton sets them back.
   */
  loadicon = false;
  buttondisplay = true;
  aadharFile: File | null | undefined = null;
  panFile: File | null | undefined = null;
  photoFile: File | null | undefined = null;
  phone: string | null = null;
  /**
   * Despite their names, these flags put the check mark on a document's button; no error is drawn
   * from them.
   */
  aadharFileError = false;
  panFileError = false;
  photoFileError = false;
  /** Null when nothing usable is stored: the upload is then refused. */
  localdata: LoginRecord | null = null;

  /** Changes whenever the employee leaves, so that a late upload answer moves nothing. */
  private visit = 0;

  /**
   * Read at each connection, so a screen put back into the page works with the record stored by
   * then.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.localdata = readLoginRecord(this.storage.get('logindata'));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.visit += 1;
  }

  /**
   * Takes the first file only; a null or empty list gives undefined, which submit refuses just as
   * it does the initial null. Any kind but aadhar and pan lands in the photo field.
   */
  getFileData(files: FileList | readonly File[] | null, kind: DocumentKind): void {
    const file = files?.[0] ?? undefined;
    if (kind === 'aadhar') {
      this.aadharFile = file;
      this.aadharFileError = true;
    } else if (kind === 'pan') {
      this.panFile = file;
      this.panFileError = true;
    } else {
      this.photoFile = file;
      this.photoFileError = true;
    }
  }

  /**
   * Sends nothing unless all three files, a usable phone and a stored record are there. The phone
   * must have exactly ten characters and also read as a number: 987654321 fails on its length,
   * 98765abcde on its letters.
   */
  submit(): void {
    const { phone, aadharFile: aadhar, panFile: pan, photoFile: photo, localdata: record } = this;
    if (
      phone === null ||
      !aadhar ||
      !pan ||
      !photo ||
      phone === '' ||
      phone.length !== 10 ||
      readNumber(phone) === undefined ||
      record === null
    ) {
      this.messages.raise('Sorry...', 'Please submit required fields ', 'error');
      return;
    }
    this.loadicon = true;
    this.buttondisplay = false;
    // The count is copied before the call. If it is 0 now and the employee leaves, the field
    // becomes 1, and both handlers below see the difference and do nothing.
    const visit = this.visit;
    this.auth.uploaddata(uploadForm({ username: shown(record.username), phone, aadhar, pan, photo })).then(
      (answer) => {
        if (visit === this.visit) this.onAnswer(answer, record);
      },
      () => {
        // A failed upload raises no message here; the button comes back with the files and phone
        // still held, so it can be pressed again.
        if (visit === this.visit) this.restoreButton();
      },
    );
  }

  /**
   * Three outcomes: null lets the employee try again on this screen, an answer without an update
   * that counts as one goes back to the start, and the rest goes on to the code screen.
   */
  private onAnswer(answer: Answer, record: LoginRecord): void {
    if (answer === null) {
      this.restoreButton();
      return;
    }
    if (!isRecord(answer) || !countsAsTextOne(answer.update)) {
      this.router.navigate('/');
      return;
    }
    // The record is the same object as localdata, changed in place; its other fields, such as the
    // name, are stored again as they were.
    record.otp = answer.otp;
    record.photo_path = answer.photo_path;
    // Must come before the navigation, since the code screen compares the typed code with the one
    // in this record.
    this.storage.set('logindata', record);
    this.router.navigate('/otp');
  }

  private restoreButton(): void {
    this.loadicon = false;
    this.buttondisplay = true;
  }

  private readonly onBack = (event: MouseEvent): void => {
    // followLink prevents the link's default only when it handles the tap itself, which is what
    // the next check relies on.
    followLink(this.router, '/signin')(event);
    // Only a tap that moves within the app leaves the screen.
    if (event.defaultPrevented) this.visit += 1;
  };

  private readonly onPhoneInput = (event: InputEvent): void => {
    this.phone = (event.target as HTMLInputElement).value;
  };

  private readonly onPick = (event: MouseEvent): void => {
    // currentTarget is the button that carries data-kind; target could be the label or the icon
    // inside it.
    const kind = (event.currentTarget as HTMLElement).dataset.kind;
    // The file input is hidden, so the visible button opens the file chooser by clicking it from
    // here.
    this.renderRoot.querySelector<HTMLInputElement>(`#${kind}-file`)?.click();
  };

  private readonly onFileChange = (event: Event): void => {
    const input = event.target as HTMLInputElement;
    this.getFileData(input.files, input.dataset.kind as DocumentKind);
  };

  // Texts with spaces at their ends are bindings, which the formatter leaves as they are.
  protected override render() {
    return html`<main class="screen">
      <a class="back" href="/signin" @click=${this.onBack}>${icon(ChevronLeft)}Back</a>
      <h1 class="visually-hidden">Upload documents</h1>
      <img class="avatar" src="assets/user.png" alt="" width="100" height="100" />
      <div class="documents">
        ${this.documentButton('aadhar', 'Aadharcard ', this.aadharFileError)}
        ${this.documentButton('pan', 'Pancard ', this.panFileError)}
        ${this.documentButton('photo', 'Profile Photo ', this.photoFileError)}
      </div>
      <div class="field">
        <label for="phone">Enter Phone</label>
        <input
          id="phone"
          type="tel"
          autocomplete="tel"
          placeholder="Enter Phone"
          .value=${live(this.phone ?? '')}
          @input=${this.onPhoneInput}
        />
      </div>
      ${submitControl(this.loadicon, this.buttondisplay, ' Update Profile ', this.submit)}
    </main>`;
  }

  /**
   * Draws a button and its hidden input as a pair, joined by the kind. The label's end space is
   * trimmed for the input's accessible name.
   */
  private documentButton(kind: DocumentKind, label: string, picked: boolean) {
    return html`<button class="document" data-kind=${kind} @click=${this.onPick}>
        <span>${label}</span
        >${picked ? html`<span class="picked">${icon(CircleCheck, 'chosen')}</span>` : null}
      </button>
      <input
        id="${kind}-file"
        type="file"
        hidden
        tabindex="-1"
        aria-label=${label.trim()}
        data-kind=${kind}
        @change=${this.onFileChange}
      />`;
  }

  static override styles = [
    controls,
    css`
      .avatar {
        display: block;
        width: 100px;
        height: 100px;
        margin: var(--space-4) auto var(--space-5);
        border-radius: 50%;
      }
      .documents {
        display: grid;
        gap: var(--space-3);
        margin-bottom: var(--space-5);
      }
      .document {
        display: flex;
        justify-content: space-between;
        align-items: center;
        width: 100%;
        text-align: start;
        color: var(--color-primary);
        background: var(--color-surface);
        border: 1px solid var(--color-border);
        box-shadow: var(--shadow);
      }
      .document:active {
        background: var(--color-background);
      }
      .picked {
        color: var(--color-success);
      }
    `,
  ];
}

// Importing the module registers the tag that the route for the documents address names.
customElements.define('app-sign-in-next', DocumentUploadScreen);

declare global {
  interface HTMLElementTagNameMap {
    'app-sign-in-next': DocumentUploadScreen;
  }
}
