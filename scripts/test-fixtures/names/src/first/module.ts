/*
 * Renders its greeting into the body as soon as it is imported.
 */
import { html, render } from 'lit';
import { greeting } from '../core/words';

render(html`<h1>${greeting('first')}</h1>`, document.body);
