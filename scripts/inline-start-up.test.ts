/*
 * Runs the three text rewriters on short hand-written snippets and compares the text they return;
 * none of the resulting code is executed. The two halves of the hand-over meet in `REGISTRY`:
 * `startUpCode` ends by assigning an object keyed by exported name, and `groupCode` destructures
 * that object by the same names. `inlinePage` then places finished code in the page. The refusal
 * cases matter as much as the rewrites, since each stands for input whose rewriting would break at
 * run time.
 */
import { describe, expect, it } from 'vitest';
import { REGISTRY, groupCode, inlinePage, startUpCode } from './inline-start-up.ts';

describe('the registry between the start-up code and the groups', () => {
  it("hands the start-up code's exports over at its very end, with lazy imports by whole paths", () => {
    const code = 'class A{}function f(){}const g=()=>import(`./VentureModule-b.js`);export{A as t,f as n};';
    const out = startUpCode(code, 'assets/index-a.js');
    expect(out).not.toMatch(/export/);
    // The specifier is joined to the chunk's own folder: `assets` and `./VentureModule-b.js` give
    // `/assets/VentureModule-b.js`.
    expect(out).toContain('import("/assets/VentureModule-b.js")');
    expect(out.endsWith(`${REGISTRY}={t:A,n:f};`)).toBe(true);
  });

  it("reads the start-up code's bindings from the registry, and keeps other imports", () => {
    // The bare import of the start-up code binds nothing, so it disappears, while `t as e` turns
    // into the destructuring pair `t:e`.
    const code =
      'import"./shared-c.js";import"./index-a.js";import{t as e,n as r}from"./index-a.js";' +
      'import{x as s}from"./shared-c.js";new e;';
    expect(groupCode(code, 'assets/VentureModule-b.js', 'assets/index-a.js')).toBe(
      `import"./shared-c.js";const{t:e,n:r}=${REGISTRY};import{x as s}from"./shared-c.js";new e;`,
    );
  });

  it.each([
    ['the start-up code as a whole', 'import*as e from"./index-a.js";'],
    ['a re-export of it', 'export{t}from"./index-a.js";'],
    ['it lazily', 'import("./index-a.js");'],
    ['it lazily, by a template', 'import(`./index-a.js`);'],
  ])('refuses a group that imports %s', (_, code) => {
    expect(() => groupCode(code, 'assets/VentureModule-b.js', 'assets/index-a.js')).toThrow(
      /VentureModule-b\.js/,
    );
  });

  // What the groups read is the value each binding has when the start-up code ends.
  it.each([
    [
      'a reassigned export',
      'let n=1;function b(){n++}export{n as t,b as u};',
      /t \(n\) is reassigned inside a function/,
    ],
    ['a late export', 'let v;setTimeout(()=>{v=2});export{v as t};', /t \(v\) is a late export/],
    ['a top-level await', 'const m=await import("./a.js");export{m as t};', /top-level await/],
    ['a top-level for await', 'let m;for await(const x of[])m=x;export{m as t};', /top-level await/],
    ['a top-level await and no export', 'const a=await fetch("/");', /top-level await/],
    ['a top-level for await and no export', 'for await(const x of y);', /top-level await/],
    ['a top-level await in a block', 'if(a){await b}', /top-level await/],
    ['a top-level await using', 'await using r=open();', /top-level await/],
  ])('refuses start-up code with %s, naming it', (_, code, message) => {
    // The await check comes before the early return for code without exports, so those cases are
    // refused too. `let n=1` counts as a top-level write, which makes `n++` a reassignment; `let
    // v` has no such write, hence a late export.
    expect(() => startUpCode(code, 'assets/index-a.js')).toThrow(message);
  });

  // A loop body at the top level still belongs to the module's variable scope, and a parameter `n`
  // is a separate variable from the exported one.
  it.each([
    ['written at the top level only', 'let n=1;for(const x of[2])n=x;n+=1;export{n as t};'],
    ['whose name a function takes for its own', 'let n=1;function f(n){n=2;return n}export{n as t,f as u};'],
    ['with awaits inside functions', 'let n=1;async function f(){await 0;n}export{n as t,f as u};'],
  ])('hands over bindings %s', (_, code) => {
    expect(startUpCode(code, 'assets/index-a.js')).toContain(`${REGISTRY}={t:n`);
  });

  it.each([
    ['imports by a computed address', 'const m=`./a.js`;import(m);export{m as t};'],
    ['exports by a declaration', 'export const t=1;'],
    ['imports a file', 'import{x}from"./lit-a.js";x();'],
  ])('refuses start-up code that %s', (_, code) => {
    expect(() => startUpCode(code, 'assets/index-a.js')).toThrow(/index-a\.js/);
  });
});

describe('inlinePage', () => {
  const page = (head: string) => `<html><head>${head}</head><body><app-root></app-root></body></html>`;

  it('takes the code in at the end of the body, in place of the tag that loaded it', () => {
    const html = inlinePage(
      page('<script type="module" crossorigin src="/assets/index-a.js"></script>'),
      'assets/index-a.js',
      'go()',
    );
    expect(html).toBe(
      '<html><head></head><body><app-root></app-root><script type="module">go()</script>\n  </body></html>',
    );
  });

  // The first tag lacks `crossorigin`, so the pattern misses it. In the second, the HTML parser
  // would end the script at `</script>` even inside a string.
  it.each([
    [
      'a page that loads the code otherwise',
      page('<script type="module" src="/assets/index-a.js"></script>'),
      'go()',
      /index-a\.js/,
    ],
    [
      'code that would end its script early',
      page('<script type="module" crossorigin src="/assets/index-a.js"></script>'),
      'a="</script>"',
      /<\/script/,
    ],
  ])('refuses %s', (_, html, code, message) => {
    expect(() => inlinePage(html, 'assets/index-a.js', code)).toThrow(message);
  });
});
