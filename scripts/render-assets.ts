// Renders the app's pictures (src/public/assets/*.png) from the drawings
// below, in Chromium at twice their shown size, and the installed app's icons
// (src/public/assets/icons/) at their exact sizes. Run: npx tsx scripts/render-assets.ts
import { chromium } from 'playwright';
import { findChromium } from './chromium.ts';

const emblem = (x: number, y: number, s: number) => `
  <g transform="translate(${x} ${y}) scale(${s})">
    <circle cx="60" cy="60" r="58" fill="#0f6e64"/>
    <path d="M22 82 L46 58 L70 82 Z" fill="#f4c95d"/>
    <path d="M50 82 L78 50 L106 82 Z" fill="#ffffff"/>
    <rect x="30" y="82" width="70" height="6" rx="3" fill="#ffffff"/>
    <rect x="72" y="68" width="12" height="14" fill="#0f6e64"/>
    <circle cx="88" cy="34" r="8" fill="#f4c95d"/>
  </g>`;

interface Picture {
  /** Shown size, in CSS pixels: half the picture's pixels. */
  width: number;
  height: number;
  svg: string;
  /** The drawing's own coordinates, when they are not the shown size. */
  viewBox?: string;
}

/** An icon of `size` pixels, drawn on a 512 by 512 canvas. */
const icon = (size: number, svg: string): Picture => ({
  width: size / 2,
  height: size / 2,
  viewBox: '0 0 512 512',
  svg,
});
// The emblem alone, nearly filling the square.
const plainIcon = emblem(10, 10, 4.1);
// Full bleed, the emblem inside the central circle that every mask keeps.
const maskableIcon = `<rect width="512" height="512" fill="#0f6e64"/>${emblem(112, 112, 2.4)}`;

const pictures: Record<string, Picture> = {
  'logo-main': {
    width: 320,
    height: 160,
    svg: `${emblem(16, 20, 1)}
      <text x="150" y="74" font-family="DejaVu Sans, sans-serif" font-size="34" font-weight="700" fill="#0a5149">Korivel</text>
      <text x="151" y="108" font-family="DejaVu Sans, sans-serif" font-size="19" fill="#56635f">Township Sales</text>`,
  },
  logo: {
    width: 250,
    height: 100,
    svg: `<rect width="250" height="100" fill="#0f6e64"/>
      ${emblem(14, 14, 0.6)}
      <text x="96" y="52" font-family="DejaVu Sans, sans-serif" font-size="26" font-weight="700" fill="#ffffff">Korivel</text>
      <text x="97" y="76" font-family="DejaVu Sans, sans-serif" font-size="14" fill="#d4ece8">Township Sales</text>`,
  },
  user: {
    width: 100,
    height: 100,
    svg: `<circle cx="50" cy="50" r="50" fill="#d4ece8"/>
      <circle cx="50" cy="38" r="17" fill="#0f6e64"/>
      <path d="M18 84 C22 64 36 58 50 58 C64 58 78 64 82 84 A50 50 0 0 1 18 84 Z" fill="#0f6e64"/>`,
  },
  'icons/icon-192': icon(192, plainIcon),
  'icons/icon-512': icon(512, plainIcon),
  'icons/maskable-512': icon(512, maskableIcon),
};

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ deviceScaleFactor: 2 });
for (const [name, { width, height, svg, viewBox }] of Object.entries(pictures)) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox ?? `0 0 ${width} ${height}`}">${svg}</svg></body>`,
  );
  await page.screenshot({ path: `src/public/assets/${name}.png`, omitBackground: true });
}
await browser.close();
