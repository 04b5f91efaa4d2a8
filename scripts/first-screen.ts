// The sign-in form as part of the page itself, so that it shows as soon as the
// page is read, before the app's script has run: the screen's own markup and
// styles, rendered by Lit at build time into a declarative shadow root. The
// app's script replaces it with the live screen and keeps what was typed
// (src/first-screen.ts). Where the start-up will not stay on the form (a
// stored session, another address) the head script hides it and the script
// after it removes it.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { NETWORK_PAGE } from '../protocol/built-files.ts';
import { FIRST_SCREEN_ATTRIBUTE, MOVING_ON_ATTRIBUTE } from '../src/core/page-attributes.ts';

/** The drawn form's parts: its markup for the page's body, and the styles the page needs. */
export interface FirstScreen {
  pageStyles: string;
  screenStyles: string;
  screen: string;
}

const RENDERER = fileURLToPath(new URL('./first-screen-render.ts', import.meta.url));

export function renderFirstScreen(): FirstScreen {
  const result = spawnSync(process.execPath, ['--import', 'tsx', RENDERER], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the sign-in form could not be rendered:\n${result.stderr}`);
  const rendered = JSON.parse(result.stdout) as FirstScreen;
  for (const text of [rendered.pageStyles, rendered.screenStyles]) {
    if (/<\/style/i.test(text)) throw new Error('a style of the sign-in form holds "</style"');
  }
  return rendered;
}

// Run right after the drawn form, and gone with it: the hidden form goes at once.
const AFTER = `(() => {
  const drawn = document.currentScript.previousElementSibling;
  document.currentScript.remove();
  if (document.documentElement.hasAttribute('${MOVING_ON_ATTRIBUTE}')) drawn.remove();
})();`;

/** Draws the sign-in form at the start of the page's body, before the root screen. */
export function firstScreen(render: () => FirstScreen = renderFirstScreen): Plugin {
  return {
    name: 'first-screen',
    apply: 'build',
    transformIndexHtml(html) {
      // The live screen takes the drawn one's place inside it.
      if (!/<app-root>\s*<\/app-root>/.test(html))
        throw new Error(`${NETWORK_PAGE} has no empty <app-root></app-root>`);
      const { pageStyles, screenStyles, screen } = render();
      return [
        {
          tag: 'style',
          // Over the root screen rather than above it, so that the root screen does not move up when
          // the drawn form goes.
          children: `${pageStyles}\n[${FIRST_SCREEN_ATTRIBUTE}] { position: absolute; inset: 0 0 auto 0; z-index: 1; }\n[${MOVING_ON_ATTRIBUTE}] [${FIRST_SCREEN_ATTRIBUTE}] { display: none; }`,
          injectTo: 'head',
        },
        {
          tag: 'div',
          attrs: { [FIRST_SCREEN_ATTRIBUTE]: true },
          children: `<template shadowrootmode="open"><style>${screenStyles}</style>${screen}</template>`,
          injectTo: 'body-prepend',
        },
        { tag: 'script', children: AFTER, injectTo: 'body-prepend' },
      ];
    },
  };
}
