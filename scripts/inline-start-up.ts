// The start-up code (start-up, Lit, core and the sign-in screens) inline at
// the end of the page, so that the live sign-in screen costs no request
// after the page. An inline script has no address to import from, so the
// groups take its bindings (Lit, core) from a registry that it fills as its
// last step: values, not live bindings, so the build refuses start-up code
// whose exports could change after that step. The groups are rewritten
// before their names are hashed, so that a group's name follows its own
// bytes alone.
import { posix } from 'node:path';
import { analyze } from 'eslint-scope';
import { parseAst, type Plugin, type Rollup } from 'vite';
import { NETWORK_PAGE } from '../protocol/built-files.ts';
import { nameOf, nodesOf, outsideFunctions, specifierOf, type Node } from './ast.ts';

/** The page's global in which the start-up code leaves the bindings that the groups import from it. */
export const REGISTRY_NAME = '__startUpExports';
export const REGISTRY = `globalThis.${REGISTRY_NAME}`;

interface Edit {
  start: number;
  end: number;
  text: string;
}

function applyEdits(code: string, edits: Edit[]): string {
  let result = code;
  for (const edit of [...edits].sort((a, b) => b.start - a.start)) {
    result = result.slice(0, edit.start) + edit.text + result.slice(edit.end);
  }
  return result;
}

/** The start-up chunk's exports, exported name to local binding, and the statements that export them. */
function exportsOf(program: Node, fileName: string): { bindings: Map<string, string>; statements: Node[] } {
  const bindings = new Map<string, string>();
  const statements: Node[] = [];
  for (const statement of program.body as Node[]) {
    if (statement.type === 'ExportNamedDeclaration' && !statement.source && !statement.declaration) {
      for (const specifier of statement.specifiers as Node[]) {
        bindings.set(nameOf(specifier.exported as Node), nameOf(specifier.local as Node));
      }
      statements.push(statement);
    } else if (statement.type.startsWith('Export') || statement.type === 'ImportDeclaration') {
      throw new Error(
        `${fileName}: the start-up code has a ${statement.type}, which an inline script cannot`,
      );
    }
  }
  return { bindings, statements };
}

/**
 * Throws where the registry, filled by the start-up code's last statement,
 * would hand the groups anything but a binding's final value: a top-level
 * await (the code's end comes later, and a group may load before it), or an
 * exported binding written inside a function, which may run after the end
 * (a late export, given its value only there, or a reassigned one).
 */
function checkHandOver(program: Node, bindings: ReadonlyMap<string, string>, fileName: string): void {
  for (const node of nodesOf(program.body, outsideFunctions)) {
    if (
      node.type === 'AwaitExpression' ||
      (node.type === 'ForOfStatement' && node.await === true) ||
      (node.type === 'VariableDeclaration' && node.kind === 'await using')
    ) {
      throw new Error(
        `${fileName}: the start-up code has a top-level await, so it hands its bindings to the groups only after it; a group could load before`,
      );
    }
  }
  if (bindings.size === 0) return;
  // The scope analysis reads each node's range.
  for (const node of nodesOf(program)) node.range = [node.start, node.end];
  const scopes = analyze(program as never, {
    ecmaVersion: 2022,
    sourceType: 'module',
    fallback: 'iteration',
  });
  const module = scopes.globalScope?.childScopes.find((scope) => scope.type === 'module');
  if (!module) throw new Error(`${fileName}: the start-up code was not read as a module`);
  for (const [exported, local] of bindings) {
    const writes = module.set.get(local)?.references.filter((reference) => reference.isWrite()) ?? [];
    if (!writes.some((reference) => reference.from.variableScope !== module)) continue;
    const early = writes.some((reference) => reference.from.variableScope === module);
    throw new Error(
      early
        ? `${fileName}: the start-up code's export ${exported} (${local}) is reassigned inside a function; the groups would keep the value it had at the start-up's end`
        : `${fileName}: the start-up code's export ${exported} (${local}) is a late export, given its value only inside a function; the groups would keep it unset`,
    );
  }
}

/** Throws where the registry could not hand the start-up code's exports over as they are. */
export function checkStartUpCode(code: string, fileName: string): void {
  const program = parseAst(code, { lang: 'js' }, fileName) as unknown as Node;
  checkHandOver(program, exportsOf(program, fileName).bindings, fileName);
}

/**
 * The start-up chunk's code with its exports handed to the registry at its
 * end, and its lazy imports by whole paths (an inline script resolves them
 * against the page's address).
 */
export function startUpCode(code: string, fileName: string): string {
  const program = parseAst(code, { lang: 'js' }, fileName) as unknown as Node;
  const exports = exportsOf(program, fileName);
  checkHandOver(program, exports.bindings, fileName);
  const edits: Edit[] = exports.statements.map((statement) => ({
    start: statement.start as number,
    end: statement.end as number,
    text: '',
  }));
  const bindings = [...exports.bindings].map(([exported, local]) => `${exported}:${local}`);
  for (const node of nodesOf(program)) {
    if (node.type !== 'ImportExpression') continue;
    const source = node.source as Node;
    const specifier = specifierOf(source);
    if (specifier === undefined) throw new Error(`${fileName}: a lazy import by a computed address`);
    edits.push({
      start: source.start as number,
      end: source.end as number,
      text: JSON.stringify(posix.join('/', posix.dirname(fileName), specifier)),
    });
  }
  let result = applyEdits(code, edits);
  // Last: every binding the groups read has its final value by then.
  if (bindings.length > 0) result += `\n${REGISTRY}={${bindings.join(',')}};`;
  return result;
}

/** A chunk's code with its imports of the start-up chunk read from the registry instead. */
export function groupCode(code: string, fileName: string, startUp: string): string {
  const program = parseAst(code, { lang: 'js' }, fileName) as unknown as Node;
  const fromStartUp = (node: Node): boolean => {
    const specifier = specifierOf(node.source as Node | undefined);
    return specifier !== undefined && posix.join(posix.dirname(fileName), specifier) === startUp;
  };
  const edits: Edit[] = [];
  for (const statement of program.body as Node[]) {
    if (!statement.source || !fromStartUp(statement)) continue;
    if (statement.type !== 'ImportDeclaration') {
      throw new Error(
        `${fileName} re-exports the start-up code's bindings, which the registry cannot pass on`,
      );
    }
    const names: string[] = [];
    for (const specifier of statement.specifiers as Node[]) {
      const local = nameOf(specifier.local as Node);
      if (specifier.type === 'ImportSpecifier') names.push(`${nameOf(specifier.imported as Node)}:${local}`);
      else if (specifier.type === 'ImportDefaultSpecifier') names.push(`default:${local}`);
      else
        throw new Error(`${fileName} imports the start-up code as a whole, which the registry cannot give`);
    }
    const text = names.length > 0 ? `const{${names.join(',')}}=${REGISTRY};` : '';
    edits.push({ start: statement.start as number, end: statement.end as number, text });
  }
  for (const node of nodesOf(program)) {
    if (node.type === 'ImportExpression' && fromStartUp(node))
      throw new Error(`${fileName} imports the start-up code lazily`);
  }
  return applyEdits(code, edits);
}

/** The page's text with its start-up module's script tag made an inline script at the end of its body. */
export function inlinePage(html: string, fileName: string, code: string): string {
  const tag = new RegExp(`\\s*<script type="module" crossorigin src="/${fileName}"></script>`);
  if (!tag.test(html)) throw new Error(`${NETWORK_PAGE} does not load ${fileName} as expected`);
  if (!html.includes('</body>')) throw new Error(`${NETWORK_PAGE} has no </body> for its start-up code`);
  if (/<\/script/i.test(code)) throw new Error('the start-up code cannot be inlined: it holds "</script"');
  // Last in the page, which runs it as late anyway: all before it, the drawn form included, is read first.
  return html.replace(tag, '').replace('</body>', () => `<script type="module">${code}</script>\n  </body>`);
}

export function inlineStartUp(): Plugin {
  return {
    name: 'inline-start-up',
    apply: 'build',

    // Before the names are hashed, which then follow the rewritten bytes.
    renderChunk(code, chunk, _, meta) {
      try {
        // Here too, where the code still has its modules' own names, for a clearer message.
        if (chunk.isEntry) {
          checkStartUpCode(code, `the start-up chunk (${chunk.name})`);
          return null;
        }
        const startUp = Object.values(meta.chunks).find((other) => other.isEntry);
        if (!startUp) this.error('the start-up chunk is missing');
        return { code: groupCode(code, chunk.fileName, startUp.fileName), map: null };
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
    },

    // Last, once Vite has filled in the code's preload lists: the page takes the code, which is no
    // file, so that its name and its rewriting after the hashing matter to no other file.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const entry = Object.values(bundle).find(
          (item): item is Rollup.OutputChunk => item.type === 'chunk' && item.isEntry,
        );
        const page = bundle[NETWORK_PAGE];
        if (!entry || page?.type !== 'asset') this.error('the page or its start-up module is missing');
        try {
          const code = startUpCode(entry.code, entry.fileName);
          page.source = inlinePage(String(page.source), entry.fileName, code);
        } catch (error) {
          this.error(error instanceof Error ? error.message : String(error));
        }
        Reflect.deleteProperty(bundle, entry.fileName);
      },
    },
  };
}
