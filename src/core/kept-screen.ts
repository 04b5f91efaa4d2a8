// The kept venture list as the worker draws it into its page, so that the
// everyday start shows it before any code runs: what the build, the worker,
// the head script and the live list share. No DOM here: the worker reads it.
import { VENTURE_LIST_PATH } from '../../protocol/app-routes.ts';
import { escapeUTF8 } from 'entities/escape';
import { EAGER_BANNERS } from './first-banners.ts';
import { isRecord, shown } from './json.ts';
import { KEPT_DATA_ID } from './page-attributes.ts';

/** The drawn screen's block in the worker's page, between these marks; cut where nothing is drawn. */
export const SCREEN_MARKS = ['<!--kept-screen-->', '<!--/kept-screen-->'] as const;
/** The drawn screen's own style in the page's head, between these marks; cut with the block. */
export const STYLE_MARKS = ['<!--kept-style-->', '<!--/kept-style-->'] as const;
/** Where the cards go, inside the block. */
export const CARDS_MARK = '<!--kept-cards-->';
/** One card's markup, outside the block and always cut, between these marks. */
export const CARD_MARKS = ['<!--kept-card-->', '<!--/kept-card-->'] as const;

/**
 * What the build renders a card with, and the worker puts a venture's values
 * in place of: its name, its banner, and whether its banner is asked for at
 * once (the built card asks at once, as the live list's first card does).
 */
export const CARD_SLOTS = {
  name: 'keptslotname',
  banner: 'keptslotbanner',
  loading: 'loading="eager"',
} as const;

/** The addresses whose screen is the venture list: the start address too, for a signed-in start. */
export const LIST_ADDRESSES: readonly string[] = ['/', `/${VENTURE_LIST_PATH}`];

/** What the page gets of the drawn list: the list as kept, and when it was fetched. */
export interface KeptData {
  at: number;
  list: unknown[];
}

/** The employee header's text, as the live header and the drawn one give it. */
export function employeeTitle(name: unknown, designation: unknown): string {
  return ' ' + shown(name) + ' [ ' + shown(designation) + ' ] ';
}

/** The text before, between and after a pair of marks; null where they are not both there. */
function split(page: string, [open, close]: readonly [string, string]): [string, string, string] | null {
  const start = page.indexOf(open);
  const end = start < 0 ? -1 : page.indexOf(close, start);
  if (end < 0) return null;
  return [page.slice(0, start), page.slice(start + open.length, end), page.slice(end + close.length)];
}

/**
 * The worker's page with the kept list drawn into it, or, for `kept` null,
 * with nothing drawn (the page of every address without a kept list). Every
 * value is the server's: each is escaped, and the data block's text cannot
 * end its element.
 */
export function drawKeptList(page: string, kept: KeptData | null): string {
  const withCard = split(page, CARD_MARKS);
  const withScreen = withCard && split(withCard[0] + withCard[2], SCREEN_MARKS);
  if (!withCard || !withScreen) return page;
  const [before, screen, after] = withScreen;
  if (!kept) {
    const withStyle = split(before, STYLE_MARKS);
    return (withStyle ? withStyle[0] + withStyle[2] : before) + after;
  }
  const slot = new RegExp(Object.values(CARD_SLOTS).join('|'), 'g');
  const cards = kept.list.map((item, index) => {
    const venture = isRecord(item) ? item : {};
    const values: Record<string, string> = {
      [CARD_SLOTS.name]: escapeUTF8(shown(venture.name)),
      [CARD_SLOTS.banner]: escapeUTF8(shown(venture.banner)),
      // As the live list asks: every banner decoded before the code runs would hold the code back.
      [CARD_SLOTS.loading]: index < EAGER_BANNERS ? CARD_SLOTS.loading : 'loading="lazy"',
    };
    // One pass, so that a value that holds a slot's text stays as it is.
    return withCard[1].replace(slot, (found) => values[found]!);
  });
  // "<" as its escape, so that no "</script" or "<!--" of a value reads as markup.
  const data = JSON.stringify(kept).replaceAll('<', '\\u003c');
  const drawn = screen.replace(CARDS_MARK, () => cards.join(''));
  return `${before}${drawn}<script type="application/json" id="${KEPT_DATA_ID}">${data}</script>${after}`;
}
