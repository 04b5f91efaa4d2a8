import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { ArrowLeft, ArrowRight, Lightbulb, Menu, User } from 'lucide-static';
import type { Answer, ApiClient } from '../core/api-client';
import { photoSource } from '../core/addresses';
import { serverBase } from '../core/config';
import { emptyEmployee } from '../core/empty-employee';
import { EntryCalls } from '../core/entry-calls';
import { icon } from '../core/icons';
import { isRecord, shown } from '../core/json';
import { forgetKeptList } from '../core/kept-copies';
import { employeeTitle } from '../core/kept-screen';
import type { MessageQueue } from '../core/message-dialog';
import {
  readLoginRecord,
  type EmployeeRecord,
  type LoginRecord,
  type UsernameRequest,
} from '../core/records';
import { followLink, type ScreenRouter } from '../core/services';
import type { SessionStore } from '../core/session-store';
import { plotMapValues } from '../../protocol/plot-map';
import { mainLayoutStyles } from './main-layout.styles';

/** The frame of every signed-in screen: the header bar, the side drawer and the outlet. */
export class MainLayout extends LitElement {
  static override properties = {
    user: { state: true },
    firstHeader: { state: true },
    secoundHeader: { state: true },
    headerText: { state: true },
    answered: { state: true },
    drawerOpen: { state: true },
  };

  auth!: ApiClient;
  storage!: SessionStore;
  router!: ScreenRouter;
  messages!: MessageQueue;

  user: EmployeeRecord = emptyEmployee('phone');
  inputdata: UsernameRequest = { username: null };
  firstHeader = true;
  secoundHeader = false;
  headerText: string | null = null;
  /** The record stored at sign-in: its name and designation stand in until `user` is answered. */
  localdata: LoginRecord | null = null;
  /** `user` holds the answer of `userdata`. */
  private answered = false;

  drawerOpen = false;
  /** The drawer is made on its first opening, and kept from then on. */
  private drawerMade = false;

  private readonly entryCalls = new EntryCalls(this);

  private get menuButton(): HTMLButtonElement | null {
    return this.renderRoot.querySelector('.menu');
  }
  private get drawer(): HTMLDialogElement | null {
    return this.renderRoot.querySelector('dialog');
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.inputdata.username = this.storage.get('username');
    this.localdata = readLoginRecord(this.storage.get('logindata'));
    this.entryCalls.make(
      () => this.auth.userdata(this.inputdata),
      (answer) => this.onUser(answer),
    );
    const segments = this.router.segments();
    if (segments[0] === 'posts') {
      this.firstHeader = false;
      this.secoundHeader = true;
      this.headerText = plotMapValues(segments).name ?? null;
    } else {
      this.firstHeader = true;
      this.secoundHeader = false;
    }
  }

  private onUser(answer: Answer): void {
    // An empty body or anything but a record leaves the empty values on show.
    if (!isRecord(answer)) return;
    this.user = answer;
    this.answered = true;
  }

  logout(): void {
    this.storage.remove('username');
    this.storage.remove('logindata');
    this.router.navigate('/');
  }

  toggleDrawer(): void {
    this.drawerOpen = !this.drawerOpen;
  }

  private readonly onDrawerClick = (event: MouseEvent): void => {
    if (event.target === this.drawer) this.drawerOpen = false;
  };

  /** The dialog closed, by the app or by the platform (Escape, the back gesture). */
  private readonly onDrawerClose = (): void => {
    // The event comes a task late: a drawer opened again since then stays open.
    if (this.drawer?.open) return;
    this.drawerOpen = false;
    // Not every web view gives focus back when a dialog closes.
    this.menuButton?.focus();
  };

  private readonly onLogout = (event: MouseEvent): void => {
    // The link's own load of "/" is replaced by the restart, which comes after the sign-out.
    event.preventDefault();
    this.logout();
    // The next employee on a shared phone finds nothing of this one's, the kept ventures included.
    const restart = () => this.router.restart();
    forgetKeptList().then(restart, restart);
  };

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('drawerOpen') && this.drawerOpen) this.drawerMade = true;
  }

  protected override updated(changed: PropertyValues<this>): void {
    const drawer = this.drawer;
    if (!changed.has('drawerOpen') || !drawer) return;
    // The modal dialog makes the rest of the page inert, keeps focus inside and closes on Escape.
    if (this.drawerOpen && !drawer.open) drawer.showModal();
    else if (!this.drawerOpen && drawer.open) drawer.close();
  }

  private employeeHeader() {
    const user = this.user;
    // With no answer (offline, or failed) the employee is still named, from the sign-in's record.
    const name = this.answered ? user.emp_name : this.localdata?.name;
    const designation = this.answered ? user.emp_designation : this.localdata?.designation;
    return html`<a
        class="photo"
        href="/venture"
        aria-label="Ventures"
        @click=${followLink(this.router, '/venture')}
      >
        <img src=${ifDefined(photoSource(serverBase, user.photo_path))} alt="" width="40" height="40" />
      </a>
      <span class="title">${employeeTitle(name, designation)}</span>
      <button
        class="menu"
        aria-label="Menu"
        aria-controls=${ifDefined(this.drawerMade ? 'drawer' : undefined)}
        aria-expanded=${this.drawerOpen ? 'true' : 'false'}
        @click=${this.toggleDrawer}
      >
        ${icon(Menu)}
      </button>`;
  }

  private ventureHeader() {
    return html`<a
        class="arrow"
        href="/venture"
        aria-label="Back"
        @click=${followLink(this.router, '/venture')}
      >
        ${icon(ArrowLeft)}
      </a>
      <span class="title">${' ' + shown(this.headerText) + ' '}</span>`;
  }

  private entry(address: string, text: string) {
    return html`<li>
      <a href=${address} @click=${followLink(this.router, address)}>${icon(ArrowRight)}${text}</a>
    </li>`;
  }

  private sideDrawer() {
    // While it slides out, the closed drawer takes no taps and no focus.
    const closed = !this.drawerOpen;
    // The keyboard closes the drawer with Escape, which the dialog handles itself.
    /* eslint-disable lit-a11y/click-events-have-key-events */
    return html`<dialog aria-label="Side menu" @click=${this.onDrawerClick} @close=${this.onDrawerClose}>
      <aside id="drawer" class="drawer" aria-label="Side menu" ?inert=${closed}>
        <div class="account">
          <img class="logo" src="assets/logo.png" alt="" width="250" height="100" />
          <p>${icon(Lightbulb)}${' Booking ID: ' + shown(this.user.bookid)}</p>
          <p>${icon(User)}${' Employee ID: ' + shown(this.user.emp_id)}</p>
        </div>
        <nav aria-label="Main">
          <ul>
            ${this.entry('/venture', ' VENTURES')} ${this.entry('/profile', ' MY PROFILE')}
            ${this.entry('/settings', ' CHANGE PASSWORD')}
            <li>
              <a href="/" @click=${this.onLogout}>${icon(ArrowRight)}${' LOGOUT'}</a>
            </li>
          </ul>
        </nav>
      </aside>
    </dialog>`;
    /* eslint-enable lit-a11y/click-events-have-key-events */
  }

  protected override render() {
    // The drawer, its logo and its icons wait for its first opening: the start shows the screen sooner.
    return html`<header class="bar">
        ${this.firstHeader ? this.employeeHeader() : this.ventureHeader()}
      </header>
      <div class="content"><slot></slot></div>
      ${this.drawerMade ? this.sideDrawer() : nothing}`;
  }

  static override styles = mainLayoutStyles;
}

customElements.define('app-header', MainLayout);

declare global {
  interface HTMLElementTagNameMap {
    'app-header': MainLayout;
  }
}
