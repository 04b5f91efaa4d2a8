const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function allowedInXml(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  if (code < 0x20) return code === 0x09 || code === 0x0a || code === 0x0d;
  return code !== 0xfffe && code !== 0xffff;
}

/** Escapes text for element content and quoted attributes of both HTML and SVG. */
export function escapeMarkup(text: string): string {
  // Characters that XML forbids (most control characters, lone surrogates) would make an SVG ill-formed.
  const cleaned = Array.from(text)
    .filter(allowedInXml)
    .join('')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  return cleaned.replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

/** Shortens a text to at most `max` characters, ending it with an ellipsis when cut. */
export function shorten(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}
