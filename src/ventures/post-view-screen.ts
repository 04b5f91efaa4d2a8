/*
 * Shows five counts from the route parameters above an iframe whose address is rebuilt every
 * minute. Connecting, the timer and a parameter change all end in `apply`, which sets the counts
 * and `url`; `willUpdate` then derives the frame's address and sandbox, and `render` uses both.
 * `apply` reads the random number and the login record, so `loadpage` sets these two first. What
 * `connectedCallback` starts, `disconnectedCallback` ends.
 */
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import type { ApiClient } from '../core/api-client';
import { serverBase } from '../core/config';
import { shown } from '../core/json';
import type { MessageQueue } from '../core/message-dialog';
import { readLoginRecord, type LoginRecord } from '../core/records';
import type { RouteParams } from '../core/route-match';
import type { ScreenRouter } from '../core/services';
import type { SessionStore } from '../core/session-store';
import { controls } from '../core/theme';
import { mapAddress } from './map-address';
import { mapSandbox, safe } from './safe';

/** One venture's plot counts over its live map page, which is loaded anew every 60 seconds. */
@customElement('app-post-view')
export class PlotMapScreen extends LitElement {
  /**
   * `router` and `storage` are used directly in `connectedCallback`, so they must be assigned
   * before the element enters the document.
   */
  auth!: ApiClient;
  router!: ScreenRouter;
  storage!: SessionStore;
  messages!: MessageQueue;

  localdata: LoginRecord | null = null;
  /**
   * The counts are kept as text, so a missing one stays empty and is not mistaken for 0.
   */
  @state() plots = '';
  @state() booked = '';
  @state() blocked = '';
  @state() available = '';
  @state() mortgage = '';
  @state() url = '';
  polling: ReturnType<typeof setInterval> | undefined = undefined;

  /** The random number of the latest `loadpage`. */
  private r = 0;
  /** `url` as handed to the embedded view, worked out again only when `url` changes. */
  private frameAddress = '';
  /**
   * For an empty address `mapSandbox` leaves out `allow-same-origin`, so the frame begins with the
   * narrower set of permissions.
   */
  private frameSandbox = mapSandbox('', window.location.origin);
  private unsubscribe: (() => void) | null = null;
  /** The map is live: with no connection the frame stays empty rather than show the browser's error page. */
  @state() private connected = navigator.onLine;

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('online', this.onConnection);
    window.addEventListener('offline', this.onConnection);
    // Called directly, because the interval fires for the first time only after 60 seconds.
    this.loadpage();
    this.pollData();
    // A parameter change goes to `apply` alone and so keeps the latest random number and login
    // record.
    this.unsubscribe = this.router.onParamsChange((params) => this.apply(params));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('online', this.onConnection);
    window.removeEventListener('offline', this.onConnection);
    // Without this the interval would go on calling `loadpage` for a removed element. Clearing an
    // undefined id does nothing.
    clearInterval(this.polling);
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * An arrow function in a field is one bound function object for the element's lifetime, so
   * `removeEventListener` finds exactly the listener that was added.
   */
  private readonly onConnection = (): void => {
    this.connected = navigator.onLine;
  };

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
    // The id replaces any earlier one. A second call without `clearInterval` in between would
    // leave the first interval running with nothing left to stop it.
    this.polling = setInterval(() => this.refresh(), 60000);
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

  /**
   * Runs before each rendering, so the address and sandbox `render` sees belong together. Both are
   * plain fields, as changing them here needs no further update. A change of the counts or the
   * connection alone skips this work.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('url')) {
      this.frameAddress = safe(this.url, serverBase);
      // Takes the filtered address, not `url`: `mapSandbox` parses any text that is not empty and
      // would throw on a malformed one.
      this.frameSandbox = mapSandbox(this.frameAddress, window.location.origin);
    }
  }

  protected override render() {
    // The spaces are part of the labels, and `white-space: pre` keeps them visible. `render` puts
    // " - " before every badge but the first.
    const badges = [
      ['total', 'Total ( ' + this.plots + ' ) '],
      ['booked', 'Booked ( ' + this.booked + ' ) '],
      ['blocked', ' Blocked ( ' + this.blocked + ' ) '],
      ['available', 'Available ( ' + this.available + ' ) '],
      ['mortgage', 'Mortgage ( ' + this.mortgage + ' ) '],
    ];
    // Going offline changes the key to the empty text, which swaps the loaded frame for one
    // without `src`. The interval keeps running meanwhile, so on return the frame gets the latest
    // address at once.
    const shownAddress = this.connected ? this.frameAddress : '';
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
      ${
        // A new frame for every address: a frame that navigated again would add an entry to the
        // browser's history at every reload, and the back action would walk through them.
        // The map page may run script, but it must not move, open or download anything outside
        // its frame, nor reach into the app (`mapSandbox`).
        keyed(
          shownAddress,
          html`<iframe
            title="Plot map"
            sandbox=${this.frameSandbox}
            src=${shownAddress || nothing}
          ></iframe>`,
        )
      }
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

declare global {
  interface HTMLElementTagNameMap {
    'app-post-view': PlotMapScreen;
  }
}
