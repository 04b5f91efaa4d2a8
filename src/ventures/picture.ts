import { css } from 'lit';

/**
 * Marks a banner or layout picture that failed to load, so that it shows
 * nothing (no broken-picture glyph), and clears the mark once a picture loads
 * in the same element.
 */
export function onPictureLoadEnd(event: Event): void {
  (event.target as HTMLImageElement).classList.toggle('failed', event.type === 'error');
}

/** A failed picture keeps its place, so the tap on it still works, but draws nothing. */
export const pictureStyles = css`
  img.failed {
    visibility: hidden;
  }
`;
