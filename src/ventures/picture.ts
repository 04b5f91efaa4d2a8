import { css, html, type TemplateResult } from 'lit';
import { shown } from '../core/json';

/**
 * Marks a banner or layout picture that failed to load, so that it shows
 * nothing (no broken-picture glyph), and clears the mark once a picture loads
 * in the same element.
 */
function onPictureLoadEnd(event: Event): void {
  (event.target as HTMLImageElement).classList.toggle('failed', event.type === 'error');
}

/**
 * A banner or layout picture: decorative, since what holds it is labelled;
 * nothing drawn when it fails. A lazy one is asked for only as it nears the
 * screen; `loading` comes before `src`, so that the request waits for it.
 */
export function picture(
  source: unknown,
  width: number,
  height: number,
  loading: 'eager' | 'lazy' = 'eager',
): TemplateResult {
  return html`<img
    loading=${loading}
    src=${shown(source)}
    alt=""
    title=""
    width=${width}
    height=${height}
    @load=${onPictureLoadEnd}
    @error=${onPictureLoadEnd}
  />`;
}

/** A picture the page drew, taken into a live screen: marked as `picture`'s are, its load kept. */
export function adoptPicture(img: HTMLImageElement): HTMLImageElement {
  img.addEventListener('load', onPictureLoadEnd);
  img.addEventListener('error', onPictureLoadEnd);
  if (img.complete) img.classList.toggle('failed', img.naturalWidth === 0);
  return img;
}

/** A failed picture keeps its place, so the tap on it still works, but draws nothing. */
export const pictureStyles = css`
  img.failed {
    visibility: hidden;
  }
`;
