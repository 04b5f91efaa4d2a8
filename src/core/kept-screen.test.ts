import { describe, expect, it } from 'vitest';
import { CARD_MARKS, CARD_SLOTS, CARDS_MARK, drawKeptList, SCREEN_MARKS } from './kept-screen';
import { KEPT_DATA_ID } from './page-attributes';

const CARD = `<b title="${CARD_SLOTS.name}"><img src="${CARD_SLOTS.banner}">${CARD_SLOTS.name}</b>`;
const PAGE = `<body>${SCREEN_MARKS[0]}<ul>${CARDS_MARK}</ul>${SCREEN_MARKS[1]}${CARD_MARKS[0]}${CARD}${CARD_MARKS[1]}<app-root></app-root></body>`;
const DATA = new RegExp(`<script type="application/json" id="${KEPT_DATA_ID}">(.*?)</script>`);

describe('the kept list drawn into the worker page', () => {
  it('with nothing kept, leaves neither the screen nor the card', () => {
    expect(drawKeptList(PAGE, null)).toBe('<body><app-root></app-root></body>');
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
    const list = [{ id: 1, name, banner: `https://pictures.example/a.svg?x="${name}` }, 7, { name: null }];
    const page = drawKeptList(PAGE, { at: 5, list });
    const banner = `https://pictures.example/a.svg?x=&quot;${escaped}`;
    const cards = `<b title="${escaped}"><img src="${banner}">${escaped}</b><b title=""><img src=""></b><b title=""><img src=""></b>`;
    const data = DATA.exec(page)?.[1];
    expect(page.replace(DATA, '')).toBe(`<body><ul>${cards}</ul><app-root></app-root></body>`);
    expect(data).not.toMatch(/</);
    expect(JSON.parse(data!)).toEqual({ at: 5, list });
  });

  it('leaves a page without its marks as it is', () => {
    expect(drawKeptList('<body></body>', { at: 1, list: [] })).toBe('<body></body>');
  });
});
