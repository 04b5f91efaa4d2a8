import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { CALL_LIMITS, type ApiClient } from '../core/api-client';
import { serverBase } from '../core/config';
import { shown } from '../core/json';
import type { MessageQueue } from '../core/message-dialog';
import { keptList } from '../core/kept-list';
import { readLoginRecord, type LoginRecord } from '../core/records';
import type { RouteParams } from '../core/route-match';
import type { ScreenRouter } from '../core/services';
import type { SessionStore } from '../core/session-store';
import { showCopy } from '../core/kept-copies';
import { listed, shownCopies } from '../core/shown-copies';
import { controls } from '../core/theme';
import { mapAddress } from './map-address';
import { mapSandbox, safe } from './safe';

/** One venture's plot counts over its live map page, which is loaded anew every 60 seconds. */
export class PlotMapScreen extends LitElement {
  static override properties = {
    plots: { state: true },
    booked: { state: true },
    blocked: { state: true },
    available: { state: true },
    mortgage: { state: true },
    url: { state: true },
    framed: { state: true },
    loading: { state: true },
  };

  /**
   * `router` and `storage` are used directly in `connectedCallback`, so they must be assigned
   * before the element enters the document.
   */
  auth!: ApiClient;
  router!: ScreenRouter;
  storage!: SessionStore;
  messages!: MessageQueue;

  localdata: LoginRecord | null = null;
  plots = '';
  booked = '';
  blocked = '';
  available = '';
  mortgage = '';
  url = '';
  polling: ReturnType<typeof setInterval> | undefined = undefined;

  /** The random number of the latest `loadpage`. */
  private r = 0;
  /** `url` as handed to the embedded view, worked out again only when `url` changes. */
  private frameAddress = '';
  /**
   * The address the frame was last handed while the browser reported a
   * connection, with its sandbox; null while it never was, and the frame's
   * place holds a message instead. With no connection the page on show stays.
   */
  private framed: { address: string; sandbox: string } | null = null;
  /** The frame's page has not loaded yet. */
  private loading = false;
  /** When the page on show was loaded. */
  private loadedAt = new Date();
  private unsubscribe: (() => void) | null = null;
  /** Take back what the status line says of this screen: the counts' list, the map page. */
  private withdrawList: (() => void) | null = null;
  private withdrawMap: (() => void) | null = null;
  /** Runs out when the page handed to the frame has not loaded within a call's limit. */
  private loadTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Takes back what the status line says of a page that has not loaded. */
  private withdrawLate: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('online', this.onOnline);
    window.addEventListener('offline', this.onOffline);
    // The counts are those of the list the layout was tapped on: a kept one is dated.
    if (keptList.at) this.withdrawList = showCopy('ventures', keptList.at);
    this.loadpage();
    this.pollData();
    this.unsubscribe = this.router.onParamsChange((params) => this.apply(params));
    if (!navigator.onLine) this.onOffline();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('online', this.onOnline);
    window.removeEventListener('offline', this.onOffline);
    clearInterval(this.polling);
    this.unsubscribe?.();
    this.unsubscribe = null;
    clearTimeout(this.loadTimer);
    this.withdrawList?.();
    this.withdrawMap?.();
    this.withdrawLate?.();
    this.withdrawList = this.withdrawMap = this.withdrawLate = null;
  }

  /** The page on show stays, dated; a reload would only bring the browser's error page. */
  private readonly onOffline = (): void => {
    if (this.framed && !this.withdrawMap) this.withdrawMap = showCopy('map', this.loadedAt);
  };

  /** Back online, the map is loaded once, at once. */
  private readonly onOnline = (): void => {
    this.withdrawMap?.();
    this.withdrawMap = null;
    this.reloadNow();
  };

  private reloadNow(): void {
    this.reloadDue = true;
    this.refresh();
    this.requestUpdate();
  }

  /** The frame is to be handed the address even if it came out the same. */
  private reloadDue = false;

  loadpage(): void {
    // The new number makes `url` differ from the previous one even when folder and user are the
    // same. With an equal address neither `willUpdate` nor the keyed frame would see a change, and
    // the map would not reload.
    this.r = Math.random();
    // Read again at each load, so a username stored meanwhile is used from the next reload on.
    this.localdata = readLoginRecord(this.storage.get('logindata'));
    this.apply(this.router.params());
  }

  refresh(): void {
    this.loadpage();
  }

  pollData(): void {
    // With no connection the tick waits: the return loads the map.
    this.polling = setInterval(() => {
      if (navigator.onLine) this.refresh();
    }, 60000);
  }

  private apply(params: RouteParams): void {
    this.plots = shown(params.d);
    this.booked = shown(params.e);
    this.blocked = shown(params.f);
    this.available = shown(params.g);
    this.mortgage = shown(params.h);
    // Without a login record the username is undefined and the address comes out empty, while the
    // counts above are still set.
    this.url = mapAddress(serverBase, shown(params.b), this.localdata?.username, this.r);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('url')) this.frameAddress = safe(this.url, serverBase);
    if ((changed.has('url') || this.reloadDue) && navigator.onLine) {
      this.reloadDue = false;
      this.framed = {
        address: this.frameAddress,
        sandbox: mapSandbox(this.frameAddress, window.location.origin),
      };
      this.loadedAt = new Date();
      this.loading = true;
      this.awaitLoad();
    }
  }

  /** The line says so when the page handed to the frame has not loaded within a call's limit. */
  private awaitLoad(): void {
    clearTimeout(this.loadTimer);
    this.loadTimer = setTimeout(() => {
      this.withdrawLate ??= listed(shownCopies.awaited, {
        text: 'The map has not loaded. Trying again…',
        tryNow: () => this.reloadNow(),
      });
    }, CALL_LIMITS.callMs);
  }

  private readonly onFrameLoad = (): void => {
    this.loading = false;
    clearTimeout(this.loadTimer);
    this.withdrawLate?.();
    this.withdrawLate = null;
    if (navigator.onLine) {
      this.loadedAt = new Date();
      return;
    }
    // Loaded as the signal went: the frame holds the browser's error page. The app's own message
    // stands in its place until the connection is back.
    this.withdrawMap?.();
    this.withdrawMap = null;
    this.framed = null;
  };

  private frame() {
    const framed = this.framed;
    if (!framed)
      return html`<p class="no-map" role="note">
        The live map needs a connection. It appears here when the connection is back.
      </p>`;
    // A new frame for every address: a frame that navigated again would add an entry to the
    // browser's history at every reload, and the back action would walk through them.
    // The map page may run script, but it must not move, open or download anything outside
    // its frame, nor reach into the app (`mapSandbox`).
    return keyed(
      framed.address,
      html`<iframe
        title="Plot map"
        aria-busy=${this.loading ? 'true' : 'false'}
        sandbox=${framed.sandbox}
        src=${framed.address || nothing}
        @load=${this.onFrameLoad}
      ></iframe>`,
    );
  }

  protected override render() {
    const badges = [
      ['total', 'Total ( ' + this.plots + ' ) '],
      ['booked', 'Booked ( ' + this.booked + ' ) '],
      ['blocked', ' Blocked ( ' + this.blocked + ' ) '],
      ['available', 'Available ( ' + this.available + ' ) '],
      ['mortgage', 'Mortgage ( ' + this.mortgage + ' ) '],
    ];
    return html`<main>
      <h1 class="visually-hidden">Plot map</h1>
      <div class="band"></div>
      <div class="counts">
        <p>
          ${badges.map(
            ([kind, label], i) => html`${i > 0 ? ' - ' : nothing}<span class="badge ${kind}">${label}</span>`,
          )}
        </p>
      </div>
      ${this.frame()}
    </main>`;
  }

  static override styles = [
    controls,
    css`
      .band {
        height: 50px;
      }
      .counts {
        position: fixed;
        inset-inline: 0;
        /* Under the frame's header bar and the band. */
        top: calc(var(--header-height, 0px) + 50px);
        z-index: 1;
        box-sizing: border-box;
        display: flex;
        justify-content: center;
        align-items: center;
        height: 70px;
        padding-inline: var(--space-1);
        font-size: 14px;
        text-align: center;
        background: #ededed;
      }
      .counts p {
        margin: 0;
        line-height: 1.6;
      }
      .badge {
        display: inline-block;
        padding: 0 var(--space-1);
        line-height: 1.45;
        white-space: pre;
        border-radius: var(--radius-s);
      }
      .total {
        color: white;
        background: #2a919f;
      }
      .booked {
        color: white;
        background: red;
      }
      .blocked {
        color: black;
        background: yellow;
      }
      .available {
        color: white;
        background: #1bbc9b;
      }
      .mortgage {
        color: white;
        background: orange;
      }
      .no-map {
        box-sizing: border-box;
        margin: 70px 0 0;
        padding: var(--space-5) var(--space-4);
        text-align: center;
        color: var(--color-text);
      }
      iframe {
        display: block;
        box-sizing: border-box;
        width: 100%;
        height: 700px;
        /* The place of the fixed counts bar. */
        margin-top: 70px;
        border: 0;
      }
    `,
  ];
}

customElements.define('app-post-view', PlotMapScreen);

declare global {
  interface HTMLElementTagNameMap {
    'app-post-view': PlotMapScreen;
  }
}
