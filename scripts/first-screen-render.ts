// Run by the build (scripts/first-screen.ts) in a process of its own, since
// Lit's server rendering brings its own stand-ins for the browser's globals:
// prints the sign-in form as the screen first draws it, and the styles it needs.
import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import { pageStyles, tokens } from '../src/core/theme.ts';
import { USERNAME_START } from '../src/signin/sign-in-screen.ts';

const rendered = collectResultSync(render(html`<app-sign-in .username=${USERNAME_START}></app-sign-in>`));
const shadow =
  /<template shadowroot="open" shadowrootmode="open"><style>([\s\S]*?)<\/style>([\s\S]*)<\/template><\/app-sign-in>/.exec(
    rendered,
  );
if (!shadow) throw new Error('the sign-in screen did not render as one shadow root with its styles');
process.stdout.write(
  JSON.stringify({
    pageStyles: pageStyles.cssText,
    // The screen inherits the tokens from the root screen, which is not drawn yet.
    screenStyles: tokens.cssText + shadow[1],
    // The renderer's markers are for taking a rendering over in place, which this page does not do.
    screen: shadow[2]!.replace(/<!--\/?lit-[^>]*-->/g, ''),
  }),
);
