/*
 * Checks how the worker's page is made from the network's page: module code is wrapped as a
 * classic script, and the page is rewritten to load it from a file. The wrapped code is run in a
 * VM context to see what it leaves on the globals; the page cases compare HTML text.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { classicScript, inlineModuleOf, withScriptFile } from './worker-page.ts';

describe("the worker's page", () => {
  it("runs the module code strict and keeps its top-level names out of the page's globals", () => {
    const code =
      'var shared=1;let kept=2;function f(){return this}class C{}' +
      'globalThis.seen=[shared,kept,f()===void 0,typeof this,typeof C];';
    const page: Record<string, unknown> = { shared: "the head script's" };
    runInNewContext(classicScript(code), page);
    // `f()` gives undefined for `this` in strict code alone; in sloppy code it would be the global
    // object.
    expect(page.seen).toEqual([1, 2, true, 'undefined', 'function']);
    expect(page.shared).toBe("the head script's");
    // Unwrapped, `var shared` would overwrite the head script's value and `f` would become a
    // global key.
    expect(Object.keys(page).sort()).toEqual(['seen', 'shared']);
  });

  it('takes an await inside a function, and a lazy import', () => {
    const code =
      'async function f(){await g();for await(const x of y);}const g=()=>import("/assets/a-12345678.js");';
    // The code is parsed, not run, so the undefined `g` result and `y` do not matter.
    expect(() => classicScript(code)).not.toThrow();
  });

  it.each([
    ['an import.meta, even in a function', 'function f(){return import.meta.url}', /import\.meta/],
    ['an export', 'const a=1;export{a};', /ExportNamedDeclaration/],
    ['an import', 'import"./a.js";', /ImportDeclaration/],
  ])('refuses start-up code with %s, naming it', (_, code, cause) => {
    // Imports and exports are looked for among the top-level statements, `import.meta` through the
    // whole tree.
    expect(() => classicScript(code)).toThrow(cause);
  });

  const page = (scripts: string) =>
    `<html><head><script>head()</script></head><body><div></div>${scripts}\n  </body></html>`;

  it("puts the script file where the inline module was, deferred as a module is, names it on the head script's element, and nothing else changes", () => {
    const html = page('<script type="module">start()</script>');
    expect(inlineModuleOf(html)).toBe('start()');
    expect(withScriptFile(html, 'assets/start-up-AbCd_123.js')).toBe(
      page('<script defer src="/assets/start-up-AbCd_123.js"></script>').replace(
        '<script>head()',
        '<script data-start-up-script="/assets/start-up-AbCd_123.js">head()',
      ),
    );
  });

  it('refuses a page with no script in its head to name the file before', () => {
    const html = '<html><head></head><body><script type="module">start()</script></body></html>';
    // The search is for a bare `<script>`, which the module's tag with its `type` does not match.
    expect(() => withScriptFile(html, 'assets/start-up-AbCd_123.js')).toThrow(/no script in its head/);
  });

  it.each([
    ['no inline module', page('<script>other()</script>')],
    ['two inline modules', page('<script type="module">a()</script><script type="module">b()</script>')],
  ])('refuses a page with %s', (_, html) => {
    expect(() => inlineModuleOf(html)).toThrow(/inline module scripts/);
    // The rewrite makes the same count first, so it fails before changing anything.
    expect(() => withScriptFile(html, 'assets/start-up-AbCd_123.js')).toThrow(/inline module scripts/);
  });
});
