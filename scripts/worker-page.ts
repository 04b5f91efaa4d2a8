// The page the worker answers navigations with, made from the network's page
// once every step but the policy has changed it: the same page, its inline
// start-up module a classic script file instead. Chrome keeps the compiled
// code of a classic script that a worker stored at its install, where inline
// code is compiled again at every start (and a module's cache goes unused).
// The network's page keeps the code inline: there the live screen costs no
// request after the page.
import { parseAst, type Plugin } from 'vite';
import { HASHED_SCRIPT, NETWORK_PAGE, WORKER_PAGE } from '../protocol/built-files.ts';
import { nodesOf, type Node } from './ast.ts';
import { renderKeptScreen, withKeptScreen } from './kept-screen.ts';
import { START_UP_SCRIPT_ATTRIBUTE } from '../src/core/page-attributes.ts';

const INLINE_MODULE = /<script type="module">([\s\S]*?)<\/script>/g;

/** The page's one inline module script, the start-up code. */
export function inlineModuleOf(html: string): string {
  const found = [...html.matchAll(INLINE_MODULE)];
  if (found.length !== 1)
    throw new Error(`${NETWORK_PAGE} holds ${found.length} inline module scripts, not the one start-up code`);
  return found[0]![1]!;
}

/**
 * What a module holds that a classic script cannot, as a sentence; undefined
 * when nothing. A top-level await never comes this far: the inline step
 * refuses it (inline-start-up.ts), and the parse as a script below would.
 */
function unclassic(program: Node): string | undefined {
  for (const statement of program.body as Node[]) {
    if (statement.type === 'ImportDeclaration' || statement.type.startsWith('Export'))
      return `a ${statement.type}`;
  }
  for (const node of nodesOf(program)) {
    if (node.type === 'MetaProperty' && (node.meta as Node).name === 'import') return 'an import.meta';
  }
  return undefined;
}

/**
 * Module code as a classic script that runs it the same: strict, and in a
 * function of its own, so that its top-level names stay its own rather than
 * globals beside the head script's.
 */
export function classicScript(code: string): string {
  const program = parseAst(code, { lang: 'js', sourceType: 'module' }) as unknown as Node;
  const cause = unclassic(program);
  if (cause !== undefined) throw new Error(`the start-up code has ${cause}, which a classic script cannot`);
  const script = `(function(){"use strict";\n${code}\n})();\n`;
  parseAst(script, { lang: 'js', sourceType: 'script' });
  return script;
}

/**
 * The page with its inline start-up module replaced by the script file, in
 * its place; deferred, it runs when the module ran, once the page is read.
 * The head script's element names the file too, so that a start which
 * leaves the drawn form asks for it at once (a slow phone reached the end
 * of the page only once the head script's calls were answered), while the
 * form still shows before the code runs.
 */
export function withScriptFile(html: string, file: string): string {
  inlineModuleOf(html);
  const head = html.indexOf('<script>');
  if (head < 0 || head > html.indexOf('</head>'))
    throw new Error(`${NETWORK_PAGE} has no script in its head to name the start-up script on`);
  const named = `${html.slice(0, head)}<script ${START_UP_SCRIPT_ATTRIBUTE}="/${file}">${html.slice(head + '<script>'.length)}`;
  return named.replace(INLINE_MODULE, () => `<script defer src="/${file}"></script>`);
}

/** After the start-up code went inline, before the policy, which then covers both pages. */
export function workerPage(): Plugin {
  return {
    name: 'worker-page',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle[NETWORK_PAGE];
        if (page?.type !== 'asset') this.error(`the build has no ${NETWORK_PAGE}`);
        try {
          const html = String(page.source);
          const script = this.emitFile({
            type: 'asset',
            name: 'start-up.js',
            source: classicScript(inlineModuleOf(html)),
          });
          const file = this.getFileName(script);
          // Named for its bytes, it is sent immutable and kept by the worker without a revision.
          if (!HASHED_SCRIPT.test(file))
            throw new Error(`the start-up script's name ${file} does not carry a hash of its bytes`);
          this.emitFile({
            type: 'asset',
            fileName: WORKER_PAGE,
            source: withKeptScreen(withScriptFile(html, file), renderKeptScreen()),
          });
        } catch (error) {
          this.error(error instanceof Error ? error.message : String(error));
        }
      },
    },
  };
}
