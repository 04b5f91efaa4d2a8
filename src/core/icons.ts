import { html, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import { LoaderCircle } from 'lucide-static';

/**
 * An icon from the bundled icon set. Decorative unless given a label; the
 * markup is the icon set's own, never anything from outside.
 */
export function icon(svg: string, label?: string): TemplateResult {
  return label
    ? html`<span class="icon" role="img" aria-label=${label}>${unsafeSVG(svg)}</span>`
    : html`<span class="icon" aria-hidden="true">${unsafeSVG(svg)}</span>`;
}

/**
 * A screen's submit button and, in its place while a call runs, the busy
 * indicator; each shown while its flag is set.
 */
export function submitControl(
  loadicon: boolean,
  buttondisplay: boolean,
  label: string,
  onSubmit: () => void,
): TemplateResult {
  return html`<div class="submit">
    ${loadicon ? busyIndicator() : null}
    ${buttondisplay ? html`<button class="primary" @click=${onSubmit}>${label}</button>` : null}
  </div>`;
}

/** The busy indicator shown in a submit button's place. */
export function busyIndicator(): TemplateResult {
  return html`<div class="busy" role="progressbar" aria-label="Please wait">${unsafeSVG(LoaderCircle)}</div>`;
}
