/*
 * Builds SVG pictures as strings: a banner, a plot layout, an initials avatar and a demo identity
 * card. Each picture depends on its arguments alone, with no clock, random value or stored state,
 * so equal input gives equal markup. The layout computes the most geometry: `planGrid` picks the
 * cell size, then `layoutSvg` centres the grid and places roads and squares from it. Free text is
 * cut with `shorten` where room is tight and goes through `escapeMarkup` as it enters the markup.
 */
import { escapeMarkup, shorten } from './markup';

export interface BannerInput {
  /**
   * Seeds the colour only; it is not printed on the banner.
   */
  id: number;
  name: string;
  plots: number;
  available: number;
}

/**
 * Goes unescaped into double-quoted attributes, so the font names inside may use single quotes but
 * not double ones.
 */
const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

/**
 * Spreads neighbouring ids around the colour wheel: id 1 gives 207, id 5 gives 395 % 360 = 35. As
 * 47 and 360 share no factor, 360 consecutive ids get 360 different hues.
 */
function hueOf(seed: number): number {
  return (seed * 47 + 160) % 360;
}

function textHash(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    // `Math.imul` keeps exact 32-bit products; a plain `*` could pass 2^53 and lose its low bits.
    hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  }
  // Makes the signed result unsigned, since a negative one would give `avatarSvg` a negative
  // index.
  return hash >>> 0;
}

/**
 * Rounds to one decimal to keep coordinates short: 43.236 becomes 43.2, and 120 stays 120.
 */
function fmt(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** A 720×300 banner: the venture's name over a landscape in a colour of its own. */
export function bannerSvg(venture: BannerInput): string {
  const hue = hueOf(venture.id);
  // Cut before escaping, because the other order could split an entity in half.
  const name = shorten(venture.name, 40);
  // Longer names get smaller type: 10 characters hit the cap of 60, 20 give floor(1150 / 20) = 57,
  // and 40, the longest possible here, give 28.
  const size = Math.max(26, Math.min(60, Math.floor(1150 / Math.max(Array.from(name).length, 1))));
  const summary = `${venture.plots} plots · ${venture.available} available`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="300" viewBox="0 0 720 300" role="img" aria-label="${escapeMarkup(name)}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue} 70% 38%)"/>
<stop offset="1" stop-color="hsl(${(hue + 45) % 360} 75% 55%)"/>
</linearGradient>
<filter id="shadow" x="-10%" y="-30%" width="120%" height="160%"><feDropShadow dx="0" dy="2" stdDeviation="3" flood-color="#000" flood-opacity="0.35"/></filter>
</defs>
<rect width="720" height="300" fill="url(#sky)"/>
<circle cx="600" cy="78" r="44" fill="#fff" opacity="0.18"/>
<circle cx="600" cy="78" r="28" fill="#fff" opacity="0.25"/>
<path d="M0 230 C 120 190 220 200 340 225 S 560 250 720 205 V300 H0 Z" fill="hsl(${(hue + 20) % 360} 45% 28%)" opacity="0.55"/>
<path d="M0 260 C 160 235 300 250 420 262 S 620 270 720 248 V300 H0 Z" fill="hsl(${(hue + 30) % 360} 40% 20%)" opacity="0.7"/>
<g fill="#fff" opacity="0.2">
<rect x="70" y="206" width="26" height="22"/><path d="M66 208 L83 192 L100 208 Z"/>
<rect x="112" y="212" width="22" height="18"/><path d="M108 214 L123 200 L138 214 Z"/>
<rect x="560" y="214" width="24" height="20"/><path d="M556 216 L572 201 L588 216 Z"/>
</g>
<text x="360" y="${fmt(150 + size * 0.1)}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#fff" filter="url(#shadow)">${escapeMarkup(name)}</text>
<text x="360" y="${fmt(150 + size * 0.1 + 44)}" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#fff" opacity="0.92">${escapeMarkup(summary)}</text>
</svg>
`;
}

export interface LayoutInput {
  name: string;
  /**
   * May come in any order; a repeated number gets a square for each occurrence.
   */
  numbers: number[];
}

/**
 * Sizes are in SVG units. `gap` separates columns and the two rows of a pair, while `road`
 * separates one pair from the next.
 */
interface Grid {
  cols: number;
  rows: number;
  cell: number;
  gap: number;
  road: number;
}

/**
 * Leaves a margin of 24 at the left, right and bottom of the 720 canvas (24 + 672 = 92 + 604 =
 * 696) and starts below the title bar, which ends at 72.
 */
const AREA = { x: 24, y: 92, width: 672, height: 604 };

/**
 * Tries each column count and keeps the largest square cell. For 20 plots, 4 columns need 5 rows
 * and 2 roads, so height limits the cell to 596 / 6.1, about 97.7; 5 columns need 4 rows and 1
 * road and reach the cap of 120.
 */
function planGrid(count: number): Grid {
  const gap = 4;
  let best: Grid = { cols: 1, rows: 1, cell: 0, gap, road: 0 };
  for (let cols = 1; cols <= Math.max(count, 1); cols += 1) {
    const rows = Math.ceil(count / cols);
    // No road follows the last pair: 5 rows make 3 pairs and 2 roads.
    const roads = Math.max(Math.ceil(rows / 2) - 1, 0);
    // Rows come in back-to-back pairs with a road between pairs, as on a real plan.
    const byWidth = (AREA.width - gap * (cols - 1)) / cols;
    // Solves for the cell with each road counted as 0.55 of a cell, so this factor must match the
    // `road` stored below.
    const byHeight = (AREA.height - gap * (rows - 1 - roads)) / (rows + roads * 0.55);
    const cell = Math.min(byWidth, byHeight, 120);
    // The strict comparison keeps the fewest columns when cell sizes tie.
    if (cell > best.cell) best = { cols, rows, cell, gap, road: cell * 0.55 };
  }
  return best;
}

/** A 720×720 site plan: the plots as numbered squares in pairs of rows along roads. */
export function layoutSvg(venture: LayoutInput): string {
  // Sorts a copy, so the caller's array keeps its order; the comparator is needed because the
  // default sort puts 10 before 2.
  const numbers = [...venture.numbers].sort((a, b) => a - b);
  const grid = planGrid(numbers.length);
  const width = grid.cols * grid.cell + (grid.cols - 1) * grid.gap;
  const pairs = Math.ceil(grid.rows / 2);
  // Must add up gaps and roads as `planGrid` does, or the plan sits off centre. For 20 plots: 4 ×
  // 120 + 2 × 4 + 66 = 554. With no plots it turns negative, but then no road or square is drawn.
  const height = grid.rows * grid.cell + (grid.rows - pairs) * grid.gap + (pairs - 1) * grid.road;
  const left = AREA.x + (AREA.width - width) / 2;
  const top = AREA.y + (AREA.height - height) / 2;
  const fontSize = Math.max(8, Math.min(22, grid.cell * 0.36));
  // For 20 plots `top` is 117, and row 2 has one gap and one road above it: 117 + 240 + 4 + 66 =
  // 427.
  const rowTop = (row: number): number =>
    top + row * grid.cell + (row - Math.floor(row / 2)) * grid.gap + Math.floor(row / 2) * grid.road;

  const roads: string[] = [];
  for (let pair = 1; pair < pairs; pair += 1) {
    // Steps back from the top of the pair's first row, so the road begins where the row above
    // ends.
    const y = rowTop(pair * 2) - grid.road;
    roads.push(
      `<rect x="${fmt(left - 8)}" y="${fmt(y)}" width="${fmt(width + 16)}" height="${fmt(grid.road)}" fill="#d9d4c7"/>`,
      `<line x1="${fmt(left)}" y1="${fmt(y + grid.road / 2)}" x2="${fmt(left + width)}" y2="${fmt(y + grid.road / 2)}" stroke="#fff" stroke-width="2" stroke-dasharray="10 8"/>`,
    );
  }
  const plots = numbers.map((number, index) => {
    const x = left + (index % grid.cols) * (grid.cell + grid.gap);
    const y = rowTop(Math.floor(index / grid.cols));
    // SVG places text by its baseline; the shift of 0.35 of the font size brings the digits to the
    // middle of the square.
    return `<g><rect x="${fmt(x)}" y="${fmt(y)}" width="${fmt(grid.cell)}" height="${fmt(grid.cell)}" rx="3" fill="#fffdf6" stroke="#8c7a52" stroke-width="1.5"/><text x="${fmt(x + grid.cell / 2)}" y="${fmt(y + grid.cell / 2 + fontSize * 0.35)}" text-anchor="middle" font-size="${fmt(fontSize)}" fill="#4a3f28">${number}</text></g>`;
  });
  const title = shorten(venture.name, 34);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="720" viewBox="0 0 720 720" role="img" aria-label="${escapeMarkup(`Layout of ${title}`)}">
<rect width="720" height="720" fill="#f3efe3"/>
<rect x="0" y="0" width="720" height="72" fill="#2f4f46"/>
<text x="24" y="34" font-family="${FONT}" font-size="24" font-weight="700" fill="#fff">${escapeMarkup(title)}</text>
<text x="24" y="58" font-family="${FONT}" font-size="15" fill="#cfe3dc">${escapeMarkup(`Layout plan · ${numbers.length} plots`)}</text>
<g transform="translate(676 36)" fill="#fff"><path d="M0 -22 L8 6 L0 1 L-8 6 Z"/><text y="22" text-anchor="middle" font-family="${FONT}" font-size="12" font-weight="700">N</text></g>
${roads.join('\n')}
<g font-family="${FONT}">
${plots.join('\n')}
</g>
</svg>
`;
}

/**
 * The index is a hash modulo the length, so adding, removing or reordering entries changes the
 * colours of existing names.
 */
const AVATAR_COLOURS = [
  '#1e88e5',
  '#8e24aa',
  '#00897b',
  '#f4511e',
  '#3949ab',
  '#6d4c41',
  '#c2185b',
  '#43a047',
];

/**
 * Takes the first and last word: "Green Park Hill" gives GH, "Green" gives G, and a blank name
 * gives an empty string. `Array.from` keeps a leading emoji whole.
 */
function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  const letters = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  return letters
    .map((word) => Array.from(word ?? '')[0] ?? '')
    .join('')
    .toUpperCase();
}

/** A 256×256 portrait placeholder: the person's initials on a coloured circle. */
export function avatarSvg(name: string): string {
  const colour = AVATAR_COLOURS[textHash(name) % AVATAR_COLOURS.length] ?? '#1e88e5';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256" role="img" aria-label="${escapeMarkup(name)}">
<circle cx="128" cy="128" r="128" fill="${colour}"/>
<circle cx="128" cy="128" r="112" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="4"/>
<text x="128" y="164" text-anchor="middle" font-family="${FONT}" font-size="104" font-weight="600" fill="#fff">${escapeMarkup(initialsOf(name))}</text>
</svg>
`;
}

/** A 640×400 stand-in for an identity card of a demo employee. */
export function documentSvg(kind: 'aadhar' | 'pan', name: string, number: string): string {
  const title = kind === 'aadhar' ? 'Aadhaar card' : 'PAN card';
  const band = kind === 'aadhar' ? '#f57c00' : '#1565c0';
  // The label carries the full name, while the visible name and number are cut to 24 and 20
  // characters to fit the card.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400" role="img" aria-label="${escapeMarkup(`${title} of ${name}`)}">
<rect x="4" y="4" width="632" height="392" rx="24" fill="#fbfaf7" stroke="#d5d0c4" stroke-width="2"/>
<path d="M4 28 A24 24 0 0 1 28 4 H612 A24 24 0 0 1 636 28 V84 H4 Z" fill="${band}"/>
<text x="36" y="56" font-family="${FONT}" font-size="28" font-weight="700" fill="#fff">${title}</text>
<rect x="36" y="120" width="150" height="180" rx="12" fill="#e6e1d6"/>
<circle cx="111" cy="185" r="34" fill="#c9c2b3"/><path d="M56 290 C 60 240 162 240 166 290 Z" fill="#c9c2b3"/>
<text x="220" y="160" font-family="${FONT}" font-size="18" fill="#7a7468">Name</text>
<text x="220" y="192" font-family="${FONT}" font-size="28" font-weight="600" fill="#2b2822">${escapeMarkup(shorten(name, 24))}</text>
<text x="220" y="240" font-family="${FONT}" font-size="18" fill="#7a7468">Number</text>
<text x="220" y="272" font-family="${FONT}" font-size="28" font-weight="600" fill="#2b2822" letter-spacing="2">${escapeMarkup(shorten(number, 20))}</text>
<text x="604" y="370" text-anchor="end" font-family="${FONT}" font-size="16" fill="#a39d90">Demo document</text>
</svg>
`;
}
