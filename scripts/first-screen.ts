// The sign-in form as part of the page itself, so that it shows as soon as the
// page is read, before the app's script has run: the screen's own markup and
// styles, rendered by Lit at build time into a declarative shadow root. The
// app's script replaces it with the live screen and keeps what was typed
// (src/first-screen.ts). Where the start-up will not stay on the form (a
// stored session, another address) the page removes it before it is drawn.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FIRST_SCREEN_ATTRIBUTE, PRESSED_ATTRIBUTE } from '../src/first-screen.ts';

/** The parts the build writes into the page, with the texts its policy must allow. */
export interface FirstScreen {
  /** For the end of the head: the page's own styles. */
  head: string;
  /** For inside the root screen. */
  body: string;
  scripts: string[];
  styles: string[];
}

const RENDERER = fileURLToPath(new URL('./first-screen-render.ts', import.meta.url));

// The start-up check stays on the form only at "/" with neither key stored; when
// in doubt the form goes, and the app draws it itself a moment later. A press
// of the drawn button is marked, for the live screen to act on.
const KEEP_OR_REMOVE = `(() => {
  const drawn = document.currentScript.previousElementSibling;
  let stays = false;
  try {
    stays = location.pathname === '/' && localStorage.getItem('username') === null && localStorage.getItem('logindata') === null;
  } catch {}
  if (!stays) drawn.remove();
  else drawn.shadowRoot.querySelector('button').addEventListener('click', () => drawn.setAttribute('${PRESSED_ATTRIBUTE}', ''));
})();`;

export function renderFirstScreen(): FirstScreen {
  const result = spawnSync(process.execPath, ['--import', 'tsx', RENDERER], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the sign-in form could not be rendered:\n${result.stderr}`);
  const { pageStyles, screenStyles, screen } = JSON.parse(result.stdout) as Record<string, string>;
  for (const text of [pageStyles, screenStyles]) {
    if (/<\/style/i.test(text!)) throw new Error('a style of the sign-in form holds "</style"');
  }
  return {
    head: `<style>${pageStyles}</style>`,
    body:
      `<div ${FIRST_SCREEN_ATTRIBUTE}><template shadowrootmode="open"><style>${screenStyles}</style>${screen}</template></div>` +
      `<script>${KEEP_OR_REMOVE}</script>`,
    scripts: [KEEP_OR_REMOVE],
    styles: [pageStyles!, screenStyles!],
  };
}
