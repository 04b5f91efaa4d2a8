// Run by the build (scripts/kept-screen.ts) in a process of its own, since
// Lit's server rendering brings its own stand-ins for the browser's globals:
// prints the signed-in screen as it first draws, the header with the venture
// list inside, and one card with the slots the worker fills.
import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';

// What the screens' modules read as they load, which the server's rendering does not lend.
Object.assign(globalThis, { __SERVER_BASE__: '', window: globalThis, location: { origin: '' } });
const { CARD_SLOTS } = await import('../src/core/kept-screen.ts');
const { rootStyles, tokens } = await import('../src/core/theme.ts');
await import('../src/layout/main-layout.ts');
await import('../src/ventures/post-list-screen.ts');

const SHADOW =
  /<template shadowroot="open" shadowrootmode="open"><style>([\s\S]*?)<\/style>([\s\S]*?)<\/template>/g;

/** The header's and the list's shadow roots, each its styles and its markup, for a list. */
function rendered(list: unknown[]): Array<{ styles: string; markup: string }> {
  const text = collectResultSync(
    render(html`<app-header><app-post-list .imagedata=${list}></app-post-list></app-header>`),
  );
  const roots = [...text.matchAll(SHADOW)].map(([, styles, markup]) => ({
    styles: styles!,
    // The renderer's markers are for taking a rendering over in place, which this page does not do.
    markup: markup!.replace(/<!--\/?lit-[^>]*-->|<\?>/g, ''),
  }));
  if (roots.length !== 2) throw new Error('the signed-in screen did not render as two shadow roots');
  return roots;
}

const [header, empty] = rendered([]);
const [, one] = rendered([{ name: CARD_SLOTS.name, banner: CARD_SLOTS.banner }]);
// The card is what one venture adds to the empty list, between two tags.
let common = 0;
while (empty!.markup[common] === one!.markup[common]) common += 1;
const cardsAt = empty!.markup.lastIndexOf('>', common - 1) + 1;
const card = one!.markup.slice(cardsAt, cardsAt + one!.markup.length - empty!.markup.length);
if (empty!.markup.slice(0, cardsAt) + card + empty!.markup.slice(cardsAt) !== one!.markup)
  throw new Error('a venture did not add one card to the rendered list');
// The worker says which of its cards ask for their banner at once.
if (card.split(CARD_SLOTS.loading).length !== 2)
  throw new Error(`the rendered card does not hold ${CARD_SLOTS.loading} once`);

process.stdout.write(
  JSON.stringify({
    // The drawn screen stands where the root screen will: the tokens and its box are set on it.
    headerStyles: tokens.cssText + rootStyles.cssText + header!.styles,
    header: header!.markup,
    listStyles: empty!.styles,
    list: empty!.markup,
    cardsAt,
    card,
  }),
);
