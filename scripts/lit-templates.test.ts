/*
 * Checks compileTemplates on modules held as strings, with no build run: one it must rewrite, one
 * it must hand back as it came and one it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { compileTemplates } from './lit-templates.ts';

const FILE = '/app/screen.ts';

describe('compileTemplates', () => {
  it('prepares every template of Lit, however its html is named, and keeps the rest of the module', () => {
    const source = [
      "import { html, LitElement } from 'lit';",
      "import { html as markup } from 'lit';",
      'export const greeting = (name: string) => html`<p class="hello">Hello ${name}</p>`;',
      'export const link = (to: string) => markup`<a href=${to}>go</a>`;',
      'export class Screen extends LitElement { count: number = 1; }',
    ].join('\n');
    const compiled = compileTemplates(source, FILE);
    expect(compiled).not.toMatch(/\b(html|markup)`/);
    expect(compiled).toContain('_$litType$');
    // The compiler puts `<?>` in the markup where the value of `${name}` goes.
    expect(compiled).toContain('<p class="hello">Hello <?></p>');
    expect(compiled).toContain('count: number = 1');
  });

  it('leaves a module alone that has no html of Lit', () => {
    const source =
      "const html = (s: TemplateStringsArray) => s.join('');\nexport const x = html`<p>${1}</p>`;";
    // No import of Lit's `html` means the text is returned before anything is parsed; the plugin
    // takes equal text as nothing to change.
    expect(compileTemplates(source, FILE)).toBe(source);
  });

  it('fails, naming the place, on a template the compiler cannot prepare', () => {
    const source = [
      "import { html } from 'lit';",
      '',
      'export const styled = (colour: string) => html`<style>p { color: ${colour}; }</style>`;',
    ].join('\n');
    // The third joined line holds the template, which the error counts from one.
    expect(() => compileTemplates(source, FILE)).toThrow(`${FILE}:3`);
  });
});
