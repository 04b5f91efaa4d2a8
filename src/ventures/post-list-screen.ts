import { LitElement, css, html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { Answer, ApiClient } from '../core/api-client';
import { EntryCalls, type EntryCallHandle } from '../core/entry-calls';
import { isRecord, shown } from '../core/json';
import { keptList } from '../core/kept-list';
import { keptWhen, onFreshList, showCopy } from '../core/kept-copies';
import type { MessageQueue } from '../core/message-dialog';
import type { Venture } from '../core/records';
import type { ScreenRouter } from '../core/services';
import type { SessionStore } from '../core/session-store';
import { controls } from '../core/theme';
import { EAGER_BANNERS } from '../core/first-banners';
import './layout-sheet';
import type { LayoutSheet } from './layout-sheet';
import { takeDrawnList, type DrawnList } from './drawn-list';
import { adoptPicture, picture, pictureStyles } from './picture';
import { KEPT_COPY_ATTRIBUTE } from '../core/page-attributes';

/** Each card's key: the venture's `id`, counted where the list repeats one, else its place. */
function cardKeys(list: readonly unknown[]): string[] {
  const seen = new Map<string, number>();
  return list.map((item, index) => {
    const id = isRecord(item) ? item.id : undefined;
    if (id === undefined || id === null) return `@${index}`;
    const key = `${typeof id}:${String(id)}`;
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    return `${key}#${count}`;
  });
}

/** The signed-in home screen: one card per venture, in the server's order. */
export class VentureListScreen extends LitElement {
  static override properties = {
    imagedata: { state: true },
    sheetMade: { state: true },
  };

  /**
   * Assigned from outside: `auth` serves the call set up in `connectedCallback`, and `router` is
   * passed on to the sheet at every rendering.
   */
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
  /** The list on show is a fresh answer: no kept copy replaces it. */
  private fresh = false;
  /** The list the worker drew into the page, until this screen has taken its place. */
  private drawn: DrawnList | null = null;
  /** The drawn cards' pictures, by card key, shown in the live cards rather than loaded again. */
  private readonly drawnPictures = new Map<string, HTMLImageElement>();
  private stopFresh: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.drawn = takeDrawnList();
    if (this.drawn) {
      const { ventures, pictures } = this.drawn;
      this.imagedata = ventures;
      cardKeys(ventures).forEach((key, index) => {
        const drawn = pictures[index];
        if (drawn) this.drawnPictures.set(key, drawn);
      });
    }
    this.listCall = this.entryCalls.make(
      () => this.auth.imgdata(),
      (answer) => this.onVentures(answer),
    );
    if (this.drawn) this.sayKept(keptWhen(this.drawn.ventures));
    // The worker's fresh list, where it answered with the kept one first.
    this.stopFresh = onFreshList((answer) => {
      this.listCall?.answered();
      keptList.at = null;
      this.onVentures(answer as Answer);
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.withdraw?.();
    this.withdraw = null;
    this.stopFresh?.();
    this.stopFresh = null;
  }

  protected override updated(): void {
    this.toggleAttribute(KEPT_COPY_ATTRIBUTE, this.imagedata !== null && !this.fresh);
  }

  protected override firstUpdated(): void {
    const drawn = this.drawn;
    this.drawn = null;
    if (!drawn) return;
    drawn.remove();
    if (drawn.pressed !== null)
      this.renderRoot.querySelectorAll<HTMLElement>('.banner')[drawn.pressed]?.click();
  }

  private onVentures(answer: Answer): void {
    const kept = keptWhen(answer);
    if (kept && this.fresh) return;
    this.fresh = !kept && Array.isArray(answer);
    this.imagedata = Array.isArray(answer) ? answer : null;
    this.sayKept(kept);
    this.followSheet();
  }

  /** While the list on show is the kept copy, the line gives its age, and says so while a fresh one is on its way. */
  private sayKept(kept: Date | null): void {
    this.withdraw?.();
    this.withdraw =
      kept && this.isConnected ? showCopy('ventures', kept, () => this.listCall?.underWay ?? false) : null;
  }

  /** A sheet open on a venture shows its fresh values, or closes where the list no longer holds it. */
  private followSheet(): void {
    const sheet = this.sheetMade ? this.sheet : null;
    const id = sheet?.data?.id;
    if (!sheet?.isOpen || id === undefined || id === null) return;
    const fresh = (this.imagedata ?? []).find((item) => isRecord(item) && item.id === id);
    if (isRecord(fresh)) sheet.data = fresh;
    else sheet.openLink();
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

  /** The card's banner: the drawn card's picture while it shows the same address. */
  private banner(key: string, source: unknown, index: number) {
    const drawn = this.drawnPictures.get(key);
    if (drawn?.getAttribute('src') === shown(source)) return adoptPicture(drawn);
    this.drawnPictures.delete(key);
    return picture(source, 720, 300, index < EAGER_BANNERS ? 'eager' : 'lazy');
  }

  private card(item: unknown, key: string, index: number) {
    // An element that is no record still gets its card, with nothing in it.
    const venture: Venture = isRecord(item) ? item : {};
    return html`<article class="card">
      <button
        class="banner"
        aria-label=${'Open the layout of ' + shown(venture.name)}
        @click=${() => this.openBottomSheet(venture)}
      >
        ${this.banner(key, venture.banner, index)}
      </button>
      <p class="name">${shown(venture.name)}</p>
    </article>`;
  }

  private cards() {
    const list = this.imagedata ?? [];
    const keys = cardKeys(list);
    // Keyed, so that a fresh list keeps each venture's card, and its picture, in place.
    return repeat(
      list.map((item, index) => ({ item, key: keys[index]! })),
      ({ key }) => key,
      ({ item, key }, index) => this.card(item, key, index),
    );
  }

  protected override render() {
    return html`<main>
        <h1 class="visually-hidden">Ventures</h1>
        <div class="band"></div>
        <div class="cards">${this.cards()}</div>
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
