// The sign-in form as part of the page itself, so that it shows as soon as the
// page is read, before the app's script has run: the screen's own markup and
// styles, rendered by Lit at build time into a declarative shadow root. The
// app's script replaces it with the live screen and keeps what was typed
// (src/first-screen.ts). Where the start-up will not stay on the form (a
// stored session, another address) the page hides and removes it.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FIRST_SCREEN_ATTRIBUTE, PRESSED_ATTRIBUTE } from '../src/first-screen.ts';

/** The parts the build writes into the page, with the texts its policy must allow. */
export interface FirstScreen {
  /** For the end of the head: the page's own styles, and whether the drawn form is to be shown. */
  head: string;
  /** For inside the root screen. */
  body: string;
  scripts: string[];
  styles: string[];
}

/** Set on the page's root element when the drawn form is not to be shown. */
const MOVING_ON = 'data-moving-on';

const RENDERER = fileURLToPath(new URL('./first-screen-render.ts', import.meta.url));

// Run in the head, before the drawn form is read: the start-up check stays on
// the form only at "/" with neither key stored. Anywhere else the form is
// hidden from the start, so that no frame can show it (the page may be drawn
// while it is still arriving); when in doubt it goes, and the app draws the
// form itself a moment later.
const DECIDE = `(() => {
  let stays = false;
  try {
    stays = location.pathname === '/' && localStorage.getItem('username') === null && localStorage.getItem('logindata') === null;
  } catch {}
  if (!stays) document.documentElement.setAttribute('${MOVING_ON}', '');
})();`;

// Run right after the drawn form, and gone with it from the root screen's
// children: the hidden form goes; on the kept one, a press of the button is
// marked for the live screen to act on.
const AFTER = `(() => {
  const drawn = document.currentScript.previousElementSibling;
  document.currentScript.remove();
  if (document.documentElement.hasAttribute('${MOVING_ON}')) drawn.remove();
  else drawn.shadowRoot.querySelector('button').addEventListener('click', () => drawn.setAttribute('${PRESSED_ATTRIBUTE}', ''));
})();`;

export function renderFirstScreen(): FirstScreen {
  const result = spawnSync(process.execPath, ['--import', 'tsx', RENDERER], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the sign-in form could not be rendered:\n${result.stderr}`);
  const { pageStyles, screenStyles, screen } = JSON.parse(result.stdout) as Record<string, string>;
  for (const text of [pageStyles, screenStyles]) {
    if (/<\/style/i.test(text!)) throw new Error('a style of the sign-in form holds "</style"');
  }
  const styles = `${pageStyles}\n[${MOVING_ON}] [${FIRST_SCREEN_ATTRIBUTE}] { display: none; }`;
  return {
    head: `<style>${styles}</style><script>${DECIDE}</script>`,
    body:
      `<div ${FIRST_SCREEN_ATTRIBUTE}><template shadowrootmode="open"><style>${screenStyles}</style>${screen}</template></div>` +
      `<script>${AFTER}</script>`,
    scripts: [DECIDE, AFTER],
    styles: [styles, screenStyles!],
  };
}
