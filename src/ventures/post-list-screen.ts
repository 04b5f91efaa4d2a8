import { LitElement, css, html, nothing } from 'lit';
import type { Answer, ApiClient } from '../core/api-client';
import { EntryCalls, type EntryCallHandle } from '../core/entry-calls';
import { isRecord, shown } from '../core/json';
import { keptWhen, showCopy } from '../core/kept-copies';
import type { MessageQueue } from '../core/message-dialog';
import type { Venture } from '../core/records';
import type { ScreenRouter } from '../core/services';
import type { SessionStore } from '../core/session-store';
import { controls } from '../core/theme';
import { EAGER_BANNERS } from './first-banners';
import './layout-sheet';
import type { LayoutSheet } from './layout-sheet';
import { picture, pictureStyles } from './picture';

/** The signed-in home screen: one card per venture, in the server's order. */
export class VentureListScreen extends LitElement {
  static override properties = {
    imagedata: { state: true },
    sheetMade: { state: true },
  };

  auth!: ApiClient;
  storage!: SessionStore;
  router!: ScreenRouter;
  messages!: MessageQueue;

  imagedata: readonly unknown[] | null = null;
  private get sheet(): LayoutSheet {
    return this.renderRoot.querySelector('app-pop')!;
  }
  /** The sheet is made at its first opening, and kept from then on. */
  private sheetMade = false;
  private readonly entryCalls = new EntryCalls(this);
  private listCall: EntryCallHandle | null = null;
  /** Takes back what the status line says of the list on show. */
  private withdraw: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.listCall = this.entryCalls.make(
      () => this.auth.imgdata(),
      (answer) => this.onVentures(answer),
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.withdraw?.();
    this.withdraw = null;
  }

  private onVentures(answer: Answer): void {
    this.imagedata = Array.isArray(answer) ? answer : null;
    this.withdraw?.();
    const kept = keptWhen(answer);
    // Made again, the list is on its way: the line says it is updating.
    this.withdraw =
      kept && this.isConnected ? showCopy('ventures', kept, () => this.listCall?.underWay ?? false) : null;
  }

  openBottomSheet(venture: Venture): void {
    const opener = this.shadowRoot?.activeElement;
    void this.showSheet(venture, opener instanceof HTMLElement ? opener : null);
  }

  private async showSheet(venture: Venture, opener: HTMLElement | null): Promise<void> {
    this.sheetMade = true;
    await this.updateComplete;
    await this.sheet.open(venture, opener);
  }

  private card(item: unknown, index: number) {
    // An element that is no record still gets its card, with nothing in it.
    const venture: Venture = isRecord(item) ? item : {};
    return html`<article class="card">
      <button
        class="banner"
        aria-label=${'Open the layout of ' + shown(venture.name)}
        @click=${() => this.openBottomSheet(venture)}
      >
        ${picture(venture.banner, 720, 300, index < EAGER_BANNERS ? 'eager' : 'lazy')}
      </button>
      <p class="name">${shown(venture.name)}</p>
    </article>`;
  }

  protected override render() {
    return html`<main>
        <h1 class="visually-hidden">Ventures</h1>
        <div class="band"></div>
        <div class="cards">${(this.imagedata ?? []).map((item, index) => this.card(item, index))}</div>
        <div class="band"></div>
      </main>
      ${this.sheetMade ? html`<app-pop .router=${this.router}></app-pop>` : nothing}`;
  }

  static override styles = [
    controls,
    pictureStyles,
    css`
      .band {
        height: 50px;
      }
      .cards {
        display: grid;
        gap: var(--space-4);
        padding-inline: var(--space-3);
      }
      .card {
        overflow: hidden;
        background: var(--color-surface);
        border-radius: var(--radius-m);
        box-shadow: var(--shadow);
      }
      .banner {
        display: block;
        width: 100%;
        padding: 0;
        background: var(--color-border);
        border-radius: 0;
      }
      .banner:has(img.failed) {
        background: none;
      }
      .banner:focus-visible {
        outline-offset: -3px;
      }
      .banner img {
        display: block;
        width: 100%;
        height: auto;
      }
      .name {
        margin: 0;
        padding: var(--space-3) var(--space-4);
        font-size: var(--text-m);
        font-weight: 600;
        text-align: center;
      }
    `,
  ];
}

customElements.define('app-post-list', VentureListScreen);

declare global {
  interface HTMLElementTagNameMap {
    'app-post-list': VentureListScreen;
  }
}
