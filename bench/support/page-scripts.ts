// Scripts that run in the page, kept as plain files under bench/page-scripts/
// and read as they stand: a function compiled here could name helpers of the
// compiler that the page lacks.
import { readFileSync } from 'node:fs';

const sources = new Map<string, string>();

/**
 * The page script `name` (one function declaration) called with `args`, as
 * source text for the page; each argument is passed as JSON.
 */
export function pageScript(name: 'form-ready' | 'count-elements', ...args: unknown[]): string {
  let source = sources.get(name);
  if (source === undefined) {
    source = readFileSync(new URL(`../page-scripts/${name}.js`, import.meta.url), 'utf8').trim();
    sources.set(name, source);
  }
  return `(${source})(${args.map((arg) => JSON.stringify(arg)).join(', ')});`;
}
