/*
 * Shows one venture's layout picture in a modal dialog that slides up from the bottom edge, and
 * leads from it to the venture's plot map. A caller goes through `open`, which stores the venture,
 * waits for Lit to render it and then shows the dialog. Tapping the backdrop, pressing Escape and
 * tapping the layout all end in the dialog's close event, which gives focus back. The router has
 * to be set before the layout is tapped.
 */
import { LitElement, css, html } from 'lit';
import { shown } from '../core/json';
import type { Venture } from '../core/records';
import type { ScreenRouter } from '../core/services';
import { controls } from '../core/theme';
import { picture, pictureStyles } from './picture';
import { plotMapAddress } from './plot-map-address';

/** The bottom sheet with a venture's layout; a tap on the layout opens its plot map. */
export class LayoutSheet extends LitElement {
  static override properties = {
    data: { state: true },
  };

  router!: ScreenRouter;

  data: Venture | null = null;
  /**
   * Null before the first render, despite the assertion, so `isOpen` and `openLink` need a sheet
   * that has rendered once.
   */
  private get sheet(): HTMLDialogElement {
    return this.renderRoot.querySelector('dialog')!;
  }

  /** Where focus goes back to when the sheet closes. */
  private opener: HTMLElement | null = null;

  /**
   * The wait gives a new element time to render its dialog, and puts the new venture in it before
   * it shows. Called on an open sheet, this swaps the venture and the opener and leaves the dialog
   * as it is.
   */
  async open(data: Venture, opener: HTMLElement | null): Promise<void> {
    this.data = data;
    this.opener = opener;
    await this.updateComplete;
    if (!this.sheet.open) this.sheet.showModal();
  }

  get isOpen(): boolean {
    return this.sheet.open;
  }

  openLink(): void {
    this.sheet.close();
  }

  /**
   * The link has a real `href`, so without `preventDefault` the browser would load the address as
   * a new page instead of leaving it to the router.
   */
  private readonly onLayoutClick = (event: MouseEvent): void => {
    event.preventDefault();
    if (this.data) this.router.navigate(plotMapAddress(this.data));
    this.openLink();
  };

  /**
   * Clicks on the link or picture have another target and stop at the first check. The dialog's
   * own padding has the dialog as target too, just like the backdrop, so the box decides: 20px
   * above its top closes, 2px inside its corner does not.
   */
  private readonly onSheetClick = (event: MouseEvent): void => {
    // A tap on the backdrop reaches the dialog itself, outside its box.
    if (event.target !== this.sheet) return;
    const box = this.sheet.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) this.sheet.close();
  };

  private readonly onClose = (): void => {
    this.opener?.focus();
    this.opener = null;
  };

  protected override render() {
    const data = this.data;
    // The keyboard closes the sheet with Escape, which the dialog handles itself.
    // eslint-disable-next-line lit-a11y/click-events-have-key-events
    return html`<dialog aria-label="Venture layout" @click=${this.onSheetClick} @close=${this.onClose}>
      ${
        data
          ? html`<a
              href=${plotMapAddress(data)}
              aria-label=${'Open the plot map of ' + shown(data.name)}
              @click=${this.onLayoutClick}
            >
              ${picture(data.layout, 720, 720)}
            </a>`
          : null
      }
    </dialog>`;
  }

  static override styles = [
    controls,
    pictureStyles,
    css`
      dialog {
        position: fixed;
        inset: auto 0 0;
        box-sizing: border-box;
        width: 100%;
        max-width: 600px;
        max-height: 90dvh;
        margin: 0 auto;
        padding: var(--space-4) var(--space-3) var(--space-5);
        overflow-y: auto;
        background: var(--color-surface);
        border: 0;
        border-radius: var(--radius-l) var(--radius-l) 0 0;
        box-shadow: var(--shadow);
        transform: translateY(100%);
        transition:
          transform 250ms ease,
          overlay 250ms allow-discrete,
          display 250ms allow-discrete;
      }
      dialog[open] {
        transform: none;
      }
      @starting-style {
        dialog[open] {
          transform: translateY(100%);
        }
      }
      dialog::backdrop {
        background: rgb(0 0 0 / 0);
        transition:
          background-color 250ms ease,
          overlay 250ms allow-discrete,
          display 250ms allow-discrete;
      }
      dialog[open]::backdrop {
        background: rgb(0 0 0 / 0.45);
      }
      @starting-style {
        dialog[open]::backdrop {
          background: rgb(0 0 0 / 0);
        }
      }
      @media (prefers-reduced-motion: reduce) {
        dialog,
        dialog::backdrop {
          transition: none;
        }
      }
      a {
        display: block;
        border-radius: var(--radius-m);
      }
      img {
        display: block;
        width: 100%;
        height: auto;
        border-radius: var(--radius-m);
      }
    `,
  ];
}

customElements.define('app-pop', LayoutSheet);

declare global {
  interface HTMLElementTagNameMap {
    'app-pop': LayoutSheet;
  }
}
