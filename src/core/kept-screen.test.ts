/*
 * Draws kept lists into a miniature worker page and compares the resulting markup whole. The page
 * is built from the same marks and slots that `drawKeptList` looks for, so the two stay in step
 * when a mark changes.
 */
import { describe, expect, it } from 'vitest';
import { EAGER_BANNERS } from './first-banners';
import { CARD_MARKS, CARD_SLOTS, CARDS_MARK, drawKeptList, SCREEN_MARKS, STYLE_MARKS } from './kept-screen';
import { KEPT_DATA_ID } from './page-attributes';

/**
 * The name's slot stands in an attribute and in the text, so one escaped form has to hold in both
 * places.
 */
const CARD = `<b title="${CARD_SLOTS.name}"><img ${CARD_SLOTS.loading} src="${CARD_SLOTS.banner}">${CARD_SLOTS.name}</b>`;
const STYLE = `${STYLE_MARKS[0]}<style>s</style>${STYLE_MARKS[1]}`;
const PAGE = `<head>${STYLE}</head><body>${SCREEN_MARKS[0]}<ul>${CARDS_MARK}</ul>${SCREEN_MARKS[1]}${CARD_MARKS[0]}${CARD}${CARD_MARKS[1]}<app-root></app-root></body>`;
/**
 * The lazy match ends at the first closing tag, which is the block's own as long as the data holds
 * no `<`.
 */
const DATA = new RegExp(`<script type="application/json" id="${KEPT_DATA_ID}">(.*?)</script>`);

describe('the kept list drawn into the worker page', () => {
  it('with nothing kept, leaves neither the screen, nor its style, nor the card', () => {
    expect(drawKeptList(PAGE, null)).toBe('<head></head><body><app-root></app-root></body>');
  });

  it.each([
    [
      'a tag that ends the data block',
      '</script><script>alert(1)</script>',
      '&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;',
    ],
    ['quotes that end the attribute', `"' onload="alert(1)`, '&quot;&apos; onload=&quot;alert(1)'],
    ['a replacement pattern', "$& $' $1", '$&amp; $&apos; $1'],
    ["the other slot's text", CARD_SLOTS.banner, CARD_SLOTS.banner],
    ['a comment opening', '<!-- x', '&lt;!-- x'],
  ])('shows a name holding %s as its text, and hands the page the list as it was', (_, name, escaped) => {
    // The number and the null name each give a card with empty values, so an odd item still takes
    // its place in the list.
    const list = [{ id: 1, name, banner: `https://pictures.example/a.svg?x="${name}` }, 7, { name: null }];
    const page = drawKeptList(PAGE, { at: 5, list });
    const banner = `https://pictures.example/a.svg?x=&quot;${escaped}`;
    const cards = `<b title="${escaped}"><img loading="eager" src="${banner}">${escaped}</b><b title=""><img loading="eager" src=""></b><b title=""><img loading="eager" src=""></b>`;
    const data = DATA.exec(page)?.[1];
    // The style keeps its marks when a list is drawn, while the marks of the screen and the card
    // template are gone.
    expect(page.replace(DATA, '')).toBe(
      `<head>${STYLE}</head><body><ul>${cards}</ul><app-root></app-root></body>`,
    );
    // Each `<` is written as a JSON escape, which `JSON.parse` turns back, so the list survives
    // unchanged.
    expect(data).not.toMatch(/</);
    expect(JSON.parse(data!)).toEqual({ at: 5, list });
  });

  it('asks at once for the banners the live list asks for at once, and for the rest as they near the screen', () => {
    // Two more than the limit: indexes 0 to 4 load eagerly, 5 and 6 lazily.
    const list = Array.from({ length: EAGER_BANNERS + 2 }, (_, id) => ({ id, name: `V${id}` }));
    const loading = [...drawKeptList(PAGE, { at: 1, list }).matchAll(/loading="(\w+)"/g)].map(
      ([, how]) => how,
    );
    expect(loading).toEqual([...Array<string>(EAGER_BANNERS).fill('eager'), 'lazy', 'lazy']);
  });

  it('leaves a page without its marks as it is', () => {
    expect(drawKeptList('<body></body>', { at: 1, list: [] })).toBe('<body></body>');
  });
});
