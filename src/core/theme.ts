import { css } from 'lit';

/** The design tokens. Set once on the root screen; every screen inherits them. */
export const tokens = css`
  :host {
    --color-primary: #0f6e64;
    --color-primary-strong: #0a5149;
    --color-on-primary: #ffffff;
    --color-surface: #ffffff;
    --color-background: #f3f6f5;
    --color-text: #17211f;
    --color-muted: #56635f;
    --color-border: #c9d3d0;
    --color-error: #ff0000;
    --color-success: #138a4b;
    --color-scrim: rgb(0 0 0 / 0.45);
    --space-1: 4px;
    --space-2: 8px;
    --space-3: 12px;
    --space-4: 16px;
    --space-5: 24px;
    --space-6: 32px;
    --radius-s: 6px;
    --radius-m: 12px;
    --radius-l: 20px;
    --text-s: 0.875rem;
    --text-m: 1rem;
    --text-l: 1.25rem;
    --text-xl: 1.75rem;
    --font: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
    --shadow: 0 2px 10px rgb(0 0 0 / 0.08);
    --touch: 44px;
  }
`;

/** The root screen's own box, which the screens inside it inherit their text from. */
export const rootStyles = css`
  /* A column, so that the status line after the screen can keep to the bottom of a short one. */
  :host {
    display: flex;
    flex-direction: column;
    min-height: 100vh;
    min-height: 100dvh;
    font-family: var(--font);
    color: var(--color-text);
    background: var(--color-background);
  }
`;

/** The page around the app. */
export const pageStyles = css`
  html,
  body {
    margin: 0;
    min-height: 100%;
    background: #f3f6f5;
    -webkit-text-size-adjust: 100%;
  }
`;

/** Form controls shared by the screens: fields, inputs, buttons, links and the busy indicator. */
export const controls = css`
  :host {
    display: block;
    font-family: var(--font);
    color: var(--color-text);
  }
  .field {
    display: grid;
    gap: var(--space-1);
    margin-block: var(--space-3);
  }
  label {
    font-size: var(--text-s);
    font-weight: 600;
    color: var(--color-muted);
  }
  input {
    box-sizing: border-box;
    width: 100%;
    min-height: var(--touch);
    padding: var(--space-2) var(--space-3);
    font: inherit;
    font-size: var(--text-m);
    color: var(--color-text);
    background: var(--color-surface);
    border: 1px solid var(--color-border);
    border-radius: var(--radius-s);
  }
  input:focus-visible {
    outline: 2px solid var(--color-primary);
    outline-offset: 1px;
  }
  input.error {
    border: 1px solid var(--color-error);
  }
  button,
  .button {
    box-sizing: border-box;
    min-height: var(--touch);
    padding: var(--space-2) var(--space-4);
    font: inherit;
    font-size: var(--text-m);
    font-weight: 600;
    border: 0;
    border-radius: var(--radius-s);
    cursor: pointer;
  }
  .primary {
    width: 100%;
    color: var(--color-on-primary);
    background: var(--color-primary);
  }
  .primary:active {
    background: var(--color-primary-strong);
  }
  button:focus-visible,
  a:focus-visible {
    outline: 2px solid var(--color-primary);
    outline-offset: 2px;
  }
  .busy {
    display: flex;
    justify-content: center;
    align-items: center;
    min-height: var(--touch);
    color: var(--color-primary);
  }
  .busy svg {
    width: 28px;
    height: 28px;
    animation: spin 0.9s linear infinite;
  }
  @keyframes spin {
    to {
      transform: rotate(360deg);
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .busy svg {
      animation-duration: 3s;
    }
  }
  .back {
    display: inline-flex;
    align-items: center;
    gap: var(--space-1);
    min-height: var(--touch);
    padding-inline-end: var(--space-2);
    color: var(--color-primary);
    font-weight: 600;
    text-decoration: none;
  }
  .icon {
    display: inline-flex;
    line-height: 0;
  }
  .icon svg {
    width: 20px;
    height: 20px;
  }
  .heading {
    margin: 0 0 var(--space-4);
    font-size: var(--text-xl);
    font-weight: 700;
    text-align: center;
  }
  .submit {
    margin-top: var(--space-5);
  }
  /* Read by screen readers, not shown. */
  .visually-hidden {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
  .screen {
    box-sizing: border-box;
    max-width: 480px;
    margin-inline: auto;
    padding: var(--space-4) var(--space-5) var(--space-6);
  }
`;
