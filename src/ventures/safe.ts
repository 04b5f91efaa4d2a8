/**
 * Marks a map address as fit for the embedded view: only pages under the
 * township server's "/ventures/" folder pass; anything else gives the empty
 * text, which leaves the view empty.
 */
export function safe(address: string, base: string): string {
  if (!address.startsWith(base + '/ventures/')) return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  // Dot segments, also percent-encoded ones, could climb out of the folder once resolved.
  return url.origin === new URL(base).origin && url.pathname.startsWith('/ventures/') ? address : '';
}
