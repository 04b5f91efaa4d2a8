import { LitElement, css, html, type PropertyValues } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { customElement, query, state } from 'lit/decorators.js';
import { ArrowLeft, ArrowRight, Lightbulb, Menu, User } from 'lucide-static';
import type { Answer, ApiClient } from '../core/api-client';
import { photoSource } from '../core/addresses';
import { serverBase } from '../core/config';
import { icon } from '../core/icons';
import { isRecord, shown } from '../core/json';
import type { MessageQueue } from '../core/message-dialog';
import { emptyEmployee, type EmployeeRecord, type UsernameRequest } from '../core/records';
import { followLink, type ScreenRouter } from '../core/services';
import type { SessionStore } from '../core/session-store';
import { controls } from '../core/theme';

/** The frame of every signed-in screen: the header bar, the side drawer and the outlet. */
@customElement('app-header')
export class MainLayout extends LitElement {
  auth!: ApiClient;
  storage!: SessionStore;
  router!: ScreenRouter;
  messages!: MessageQueue;

  @state() user: EmployeeRecord = emptyEmployee('phone');
  inputdata: UsernameRequest = { username: null };
  @state() firstHeader = true;
  @state() secoundHeader = false;
  @state() headerText: string | null = null;

  @state() drawerOpen = false;

  @query('.menu') private menuButton!: HTMLButtonElement | null;
  @query('.drawer a') private firstEntry!: HTMLAnchorElement | null;

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('keydown', this.onKeyDown);
    this.inputdata.username = this.storage.get('username');
    this.auth.userdata(this.inputdata).then(
      (answer) => this.onUser(answer),
      () => undefined,
    );
    const segments = this.router.segments();
    if (segments[0] === 'posts') {
      this.firstHeader = false;
      this.secoundHeader = true;
      this.headerText = segments[4] ?? null;
    } else {
      this.firstHeader = true;
      this.secoundHeader = false;
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('keydown', this.onKeyDown);
  }

  private onUser(answer: Answer): void {
    // An empty body or anything but a record leaves the empty values on show.
    if (isRecord(answer)) this.user = answer;
  }

  logout(): void {
    this.storage.remove('username');
    this.storage.remove('logindata');
    this.router.navigate('/');
  }

  toggleDrawer(): void {
    this.drawerOpen = !this.drawerOpen;
  }

  private readonly closeDrawer = (): void => {
    this.drawerOpen = false;
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && this.drawerOpen) this.drawerOpen = false;
  };

  private readonly onLogout = (event: MouseEvent): void => {
    // The link's own load of "/" is replaced by the restart, which comes after the sign-out.
    event.preventDefault();
    this.logout();
    this.router.restart();
  };

  protected override updated(changed: PropertyValues<this>): void {
    if (!changed.has('drawerOpen')) return;
    if (this.drawerOpen) this.firstEntry?.focus();
    else if (changed.get('drawerOpen') === true) this.menuButton?.focus();
  }

  private employeeHeader() {
    const user = this.user;
    return html`<a
        class="photo"
        href="/venture"
        aria-label="Ventures"
        @click=${followLink(this.router, '/venture')}
      >
        <img src=${ifDefined(photoSource(serverBase, user.photo_path))} alt="" width="40" height="40" />
      </a>
      <span class="title">${' ' + shown(user.emp_name) + ' [ ' + shown(user.emp_designation) + ' ] '}</span>
      <button
        class="menu"
        aria-label="Menu"
        aria-controls="drawer"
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

  protected override render() {
    const open = this.drawerOpen;
    return html`<div class="frame" ?inert=${open}>
        <header class="bar">${this.firstHeader ? this.employeeHeader() : this.ventureHeader()}</header>
        <div class="content"><slot></slot></div>
      </div>
      <button
        class="scrim ${open ? 'open' : ''}"
        tabindex="-1"
        aria-label="Close the menu"
        @click=${this.closeDrawer}
      ></button>
      <aside id="drawer" class="drawer ${open ? 'open' : ''}" aria-label="Side menu" ?inert=${!open}>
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
      </aside>`;
  }

  static override styles = [
    controls,
    css`
      :host {
        --header-height: 56px;
      }
      .bar {
        position: sticky;
        top: 0;
        z-index: 10;
        box-sizing: border-box;
        display: flex;
        align-items: stretch;
        gap: var(--space-2);
        height: var(--header-height);
        padding-inline-start: var(--space-2);
        color: var(--color-on-primary);
        background: var(--color-primary);
        box-shadow: var(--shadow);
      }
      .title {
        flex: 1;
        align-self: center;
        overflow: hidden;
        font-size: var(--text-m);
        font-weight: 600;
        white-space: pre;
        text-overflow: ellipsis;
      }
      .photo,
      .arrow {
        display: flex;
        flex: none;
        align-self: center;
        justify-content: center;
        align-items: center;
        width: var(--touch);
        height: var(--touch);
        color: inherit;
        border-radius: 50%;
      }
      .photo img {
        display: block;
        box-sizing: border-box;
        width: 40px;
        height: 40px;
        object-fit: cover;
        border-radius: 50%;
        /* A photo that fails still shows its round place. */
        background: rgb(255 255 255 / 0.25);
      }
      .arrow .icon svg {
        width: 24px;
        height: 24px;
      }
      .menu {
        display: flex;
        flex: none;
        justify-content: center;
        align-items: center;
        /* The whole column toggles the drawer. */
        width: 56px;
        height: 100%;
        padding: 0;
        color: inherit;
        background: transparent;
        border-radius: 0;
      }
      .menu .icon svg {
        width: 24px;
        height: 24px;
      }
      .bar a:focus-visible,
      .bar button:focus-visible {
        outline: 2px solid var(--color-on-primary);
        outline-offset: -2px;
      }
      .scrim {
        position: fixed;
        inset: 0;
        z-index: 100;
        width: auto;
        padding: 0;
        border-radius: 0;
        cursor: default;
        background: var(--color-scrim);
        opacity: 0;
        visibility: hidden;
        transition:
          opacity 200ms ease,
          visibility 0s linear 200ms;
      }
      .scrim.open {
        opacity: 1;
        visibility: visible;
        transition: opacity 200ms ease;
      }
      .drawer {
        position: fixed;
        inset-block: 0;
        inset-inline-end: 0;
        z-index: 101;
        box-sizing: border-box;
        width: 250px;
        overflow-y: auto;
        background: var(--color-surface);
        box-shadow: var(--shadow);
        transform: translateX(100%);
        visibility: hidden;
        transition:
          transform 220ms ease,
          visibility 0s linear 220ms;
      }
      .drawer:dir(rtl) {
        transform: translateX(-100%);
      }
      .drawer.open {
        transform: none;
        visibility: visible;
        transition: transform 220ms ease;
      }
      @media (prefers-reduced-motion: reduce) {
        .scrim,
        .scrim.open,
        .drawer,
        .drawer.open {
          transition: none;
        }
      }
      .account {
        padding-bottom: var(--space-3);
        border-bottom: 1px solid var(--color-border);
      }
      .logo {
        display: block;
        width: 100%;
        height: auto;
      }
      .account p {
        display: flex;
        align-items: center;
        margin: var(--space-2) var(--space-4) 0;
        font-size: var(--text-s);
        white-space: pre;
      }
      .account .icon {
        color: var(--color-primary);
      }
      ul {
        margin: 0;
        padding: var(--space-2) 0;
        list-style: none;
      }
      nav a {
        display: flex;
        align-items: center;
        min-height: 48px;
        padding-inline: var(--space-4);
        color: var(--color-text);
        font-weight: 600;
        white-space: pre;
        text-decoration: none;
      }
      nav a:active {
        background: var(--color-background);
      }
      nav .icon {
        color: var(--color-primary);
      }
      nav a:focus-visible {
        outline-offset: -2px;
      }
    `,
  ];
}

declare global {
  interface HTMLElementTagNameMap {
    'app-header': MainLayout;
  }
}
