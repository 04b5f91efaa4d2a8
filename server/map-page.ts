/*
 * Renders a venture's plot map, or a not-found notice, as a complete HTML page without scripts.
 * `mapPage` counts the plots by status, builds the legend and the grid, and hands them to `page`,
 * which adds the shared frame and the inline style. The exported hash is taken from the same
 * `STYLE` constant that `page` embeds, so a policy using it keeps matching when the style changes.
 */
import { createHash } from 'node:crypto';
import { escapeMarkup } from './markup';
import type { PlotStatus, PlotView } from './store';

const STYLE = `*{box-sizing:border-box}
body{margin:0;padding:12px;font-family:system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;color:#1f2a2e;background:#f5f6f3}
h1{margin:0;font-size:1.25rem;line-height:1.3;overflow-wrap:anywhere}
header p{margin:2px 0 0;font-size:.85rem;color:#4f5d66;overflow-wrap:anywhere}
.legend{display:grid;grid-template-columns:1fr 1fr;gap:6px 14px;list-style:none;margin:12px 0;padding:10px 12px;background:#fff;border-radius:10px;box-shadow:0 1px 3px rgba(0,0,0,.14);font-size:.9rem}
.legend li{display:flex;align-items:center;gap:8px}
.legend b{margin-left:auto}
.swatch{width:16px;height:16px;border-radius:4px;flex:none}
.plots{display:grid;grid-template-columns:repeat(auto-fill,minmax(38px,1fr));gap:5px;list-style:none;margin:0;padding:0}
.plot{aspect-ratio:1;display:flex;align-items:center;justify-content:center;border-radius:6px;font-size:.8rem;font-weight:600}
.booked{background:#d32f2f;color:#fff}
.blocked{background:#f9d71c;color:#3d3200}
.available{background:#1bbc9b;color:#05332a}
.mortgage{background:#f57c00;color:#2b1400}
.empty{color:#4f5d66}
.hidden{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}`;

/** The CSP source that admits the page's one style element and nothing else. */
export const MAP_PAGE_STYLE_HASH = `sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}`;

/**
 * The keys also serve as class names in the markup, so a new status needs a colour rule in `STYLE`
 * as well as a label here.
 */
const LABELS: Record<PlotStatus, string> = {
  booked: 'Booked',
  blocked: 'Blocked',
  available: 'Available',
  mortgage: 'Mortgage',
};

/**
 * Sets the order of the legend. The compiler does not notice a status left out here, and that
 * status would then be missing from the legend.
 */
const ORDER: PlotStatus[] = ['booked', 'blocked', 'available', 'mortgage'];

/**
 * Escapes the title but inserts `body` as it is: callers pass a raw title and must escape the text
 * in the body themselves. `STYLE` fills its element with no added whitespace, because the browser
 * hashes the element's exact text.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeMarkup(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export interface MapPageInput {
  name: string;
  /**
   * An empty string leaves out the greeting.
   */
  userid: string;
  plots: PlotView[];
  /**
   * Milliseconds since the epoch; NaN would make `toISOString` throw a RangeError.
   */
  now: number;
}

export function mapPage(input: MapPageInput): string {
  const counts = new Map<PlotStatus, number>(ORDER.map((status) => [status, 0]));
  for (const plot of input.plots) counts.set(plot.status, (counts.get(plot.status) ?? 0) + 1);
  const stamp = new Date(input.now);
  // Keeps the date, hours and minutes: a `now` of 0 reads "1970-01-01 00:00 UTC".
  const shownTime = `${stamp.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  const greeting = input.userid === '' ? '' : `\n<p>Hello, ${escapeMarkup(input.userid)}</p>`;
  const legend = ORDER.map(
    (status) =>
      `<li><span class="swatch ${status}"></span>${LABELS[status]}<b>${counts.get(status) ?? 0}</b></li>`,
  ).join('\n');
  // Each status is also given as hidden text, so a screen reader does not depend on the colour.
  const plots = input.plots
    .map(
      (plot) =>
        `<li class="plot ${plot.status}" title="Plot ${plot.number}: ${LABELS[plot.status]}">${plot.number}<span class="hidden"> ${LABELS[plot.status]}</span></li>`,
    )
    .join('\n');
  const grid =
    input.plots.length === 0
      ? '<p class="empty">This venture has no plots yet.</p>'
      : `<ol class="plots" aria-label="Plots">\n${plots}\n</ol>`;
  return page(
    `${input.name} · plot map`,
    `<header>
<h1>${escapeMarkup(input.name)}</h1>${greeting}
<p>${input.plots.length} plots · as of <time datetime="${stamp.toISOString()}">${shownTime}</time></p>
</header>
<ul class="legend" aria-label="Legend">
${legend}
</ul>
${grid}`,
  );
}

export function missingVenturePage(): string {
  return page(
    'Venture not found',
    '<h1>Venture not found</h1>\n<p class="empty">There is no venture at this address.</p>',
  );
}
