import { css } from 'lit';
import { controls } from '../core/theme';

/**
 * The header bar in its two forms, and the side drawer on its modal dialog.
 * The drawer fills its dialog, so a tap that reaches the dialog itself fell on
 * the backdrop. Where the platform cannot animate a dialog's display it opens
 * and closes at once, and since older web views give the backdrop no custom
 * properties, the scrim's colour stands beside its token.
 */
export const mainLayoutStyles = [
  controls,
  css`
    :host {
      --header-height: 56px;
    }
    .bar {
      position: sticky;
      top: 0;
      z-index: 10;
      box-sizing: border-box;
      display: flex;
      align-items: stretch;
      gap: var(--space-2);
      height: var(--header-height);
      padding-inline-start: var(--space-2);
      color: var(--color-on-primary);
      background: var(--color-primary);
      box-shadow: var(--shadow);
    }
    .title {
      flex: 1;
      align-self: center;
      overflow: hidden;
      font-size: var(--text-m);
      font-weight: 600;
      white-space: pre;
      text-overflow: ellipsis;
    }
    .photo,
    .arrow {
      display: flex;
      flex: none;
      align-self: center;
      justify-content: center;
      align-items: center;
      width: var(--touch);
      height: var(--touch);
      color: inherit;
      border-radius: 50%;
    }
    .photo img {
      display: block;
      box-sizing: border-box;
      width: 40px;
      height: 40px;
      object-fit: cover;
      border-radius: 50%;
      /* A photo that fails still shows its round place. */
      background: rgb(255 255 255 / 0.25);
    }
    .arrow .icon svg {
      width: 24px;
      height: 24px;
    }
    .menu {
      display: flex;
      flex: none;
      justify-content: center;
      align-items: center;
      /* The whole column toggles the drawer. */
      width: 56px;
      height: 100%;
      padding: 0;
      color: inherit;
      background: transparent;
      border-radius: 0;
    }
    .menu .icon svg {
      width: 24px;
      height: 24px;
    }
    .bar a:focus-visible,
    .bar button:focus-visible {
      outline: 2px solid var(--color-on-primary);
      outline-offset: -2px;
    }

    dialog {
      position: fixed;
      inset-block: 0;
      inset-inline: auto 0;
      box-sizing: border-box;
      width: 250px;
      max-width: none;
      height: 100%;
      max-height: none;
      margin: 0;
      padding: 0;
      overflow: hidden;
      color: inherit;
      background: var(--color-surface);
      border: 0;
      box-shadow: var(--shadow);
      transform: translateX(100%);
      transition:
        transform 220ms ease,
        overlay 220ms allow-discrete,
        display 220ms allow-discrete;
    }
    dialog:dir(rtl) {
      transform: translateX(-100%);
    }
    dialog[open] {
      transform: none;
    }
    @starting-style {
      dialog[open] {
        transform: translateX(100%);
      }
      dialog[open]:dir(rtl) {
        transform: translateX(-100%);
      }
    }
    dialog::backdrop {
      background: var(--color-scrim, rgb(0 0 0 / 0.45));
      opacity: 0;
      transition:
        opacity 200ms ease,
        overlay 200ms allow-discrete,
        display 200ms allow-discrete;
    }
    dialog[open]::backdrop {
      opacity: 1;
    }
    @starting-style {
      dialog[open]::backdrop {
        opacity: 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      dialog,
      dialog::backdrop {
        transition: none;
      }
    }
    .drawer {
      box-sizing: border-box;
      height: 100%;
      overflow-y: auto;
    }
    .account {
      padding-bottom: var(--space-3);
      border-bottom: 1px solid var(--color-border);
    }
    .logo {
      display: block;
      width: 100%;
      height: auto;
    }
    .account p {
      display: flex;
      align-items: center;
      margin: var(--space-2) var(--space-4) 0;
      font-size: var(--text-s);
      white-space: pre;
    }
    .account .icon {
      color: var(--color-primary);
    }
    ul {
      margin: 0;
      padding: var(--space-2) 0;
      list-style: none;
    }
    nav a {
      display: flex;
      align-items: center;
      min-height: 48px;
      padding-inline: var(--space-4);
      color: var(--color-text);
      font-weight: 600;
      white-space: pre;
      text-decoration: none;
    }
    nav a:active {
      background: var(--color-background);
    }
    nav .icon {
      color: var(--color-primary);
    }
    nav a:focus-visible {
      outline-offset: -2px;
    }
  `,
];
