/*
 * Renders its greeting on import, as a side effect, and exports nothing.
 */
import { html, render } from 'lit';
import { greeting } from '../core/words';

render(html`<h2>${greeting('second')}</h2>`, document.body);
