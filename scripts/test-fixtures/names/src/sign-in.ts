/*
 * Wraps a text in a paragraph template, which the caller renders.
 */
import { html, type TemplateResult } from 'lit';

export const signInText = (text: string): TemplateResult => html`<p>${text}</p>`;
