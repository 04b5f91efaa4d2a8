// The signed-in screen drawn into the worker's page, empty, with one card's
// markup beside it: the worker fills it with the kept venture list as it
// answers a navigation (src/core/kept-screen.ts), so that the everyday start
// shows the list before any code runs. The screens' own markup and styles,
// rendered by Lit at build time into declarative shadow roots; the live list
// takes the drawn one over (src/ventures/drawn-list.ts).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CARD_MARKS, CARD_SLOTS, CARDS_MARK, SCREEN_MARKS, STYLE_MARKS } from '../src/core/kept-screen.ts';
import {
  KEPT_LIST_ATTRIBUTE,
  KEPT_SCREEN_ATTRIBUTE,
  KEPT_SCREEN_HAND,
  KEPT_SHOWN_ATTRIBUTE,
} from '../src/core/page-attributes.ts';

/** The drawn screen's parts, as the renderer prints them. */
export interface KeptScreen {
  headerStyles: string;
  header: string;
  listStyles: string;
  list: string;
  /** Where in `list` the cards go. */
  cardsAt: number;
  card: string;
}

const RENDERER = fileURLToPath(new URL('./kept-screen-render.ts', import.meta.url));

export function renderKeptScreen(): KeptScreen {
  const result = spawnSync(process.execPath, ['--import', 'tsx', RENDERER], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the kept venture list could not be rendered:\n${result.stderr}`);
  const rendered = JSON.parse(result.stdout) as KeptScreen;
  for (const text of [rendered.headerStyles, rendered.listStyles]) {
    if (/<\/style/i.test(text)) throw new Error('a style of the kept venture list holds "</style"');
  }
  for (const slot of Object.values(CARD_SLOTS)) {
    if (!rendered.card.includes(slot)) throw new Error(`the rendered card shows no ${slot}`);
  }
  return rendered;
}

// Run right after the drawn screen: it stays where the head script left a hand to fill its
// header, and goes at once otherwise.
const AFTER = `(() => {
  const drawn = document.currentScript.previousElementSibling;
  document.currentScript.remove();
  const fill = window.${KEPT_SCREEN_HAND};
  if (fill) fill(drawn); else drawn.remove();
})();`;

/**
 * The worker's page with the empty drawn screen first in its body, and one
 * card's markup after it: ahead of the drawn form, which a start that shows
 * the list never shows, so that the page is read as far as the cards and
 * their banners as early as it can be.
 */
export function withKeptScreen(html: string, drawn: KeptScreen): string {
  const body = /<body[^>]*>/.exec(html);
  const head = html.indexOf('</head>');
  if (!body || head < 0 || !html.includes('<app-root>'))
    throw new Error('the page has no <body> and <app-root> to draw the kept venture list into');
  const start = body.index + body[0].length;
  const list = drawn.list.slice(0, drawn.cardsAt) + CARDS_MARK + drawn.list.slice(drawn.cardsAt);
  const screen =
    `${SCREEN_MARKS[0]}<div ${KEPT_SCREEN_ATTRIBUTE}><template shadowrootmode="open"><style>${drawn.headerStyles}</style>${drawn.header}</template>` +
    `<div ${KEPT_LIST_ATTRIBUTE}><template shadowrootmode="open"><style>${drawn.listStyles}</style>${list}</template></div></div>` +
    `<script>${AFTER}</script>${SCREEN_MARKS[1]}${CARD_MARKS[0]}${drawn.card}${CARD_MARKS[1]}`;
  // Over the root screen, as the drawn form is, so that nothing moves when the live list takes over.
  const style = `${STYLE_MARKS[0]}<style>[${KEPT_SCREEN_ATTRIBUTE}] { position: absolute; inset: 0 0 auto 0; z-index: 1; } :root:not([${KEPT_SHOWN_ATTRIBUTE}]) [${KEPT_SCREEN_ATTRIBUTE}] { display: none; }</style>${STYLE_MARKS[1]}`;
  return html.slice(0, head) + style + html.slice(head, start) + screen + html.slice(start);
}
