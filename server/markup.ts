const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for element content and quoted attributes of both HTML and SVG. */
export function escapeMarkup(text: string): string {
  // Characters that XML forbids (most control characters, lone surrogates) would make an SVG ill-formed.
  const cleaned = text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  return cleaned.replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

/** Shortens a text to at most `max` characters, ending it with an ellipsis when cut. */
export function shorten(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}
