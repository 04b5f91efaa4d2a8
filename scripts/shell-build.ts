// Build steps that make the first screen cost no request after the page:
// the shell (start-up, core and the sign-in screens) goes inline into
// index.html, and the signed-in groups, which the route table imports lazily,
// are chunks of the same build, imported by address.
// An inline script has no address to import from, so the groups take the
// shell's own modules (Lit, core) from a registry that the shell fills as its
// last step, instead of a second copy of their own.
// The shell finds each group's files, its shared chunks included, in the
// module "virtual:group-chunks", so that it can fetch them all at once.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, posix, resolve } from 'node:path';
import { init, parse } from 'es-module-lexer';
import { parseAst, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import type { FirstScreen } from './first-screen';

/** The hashes by which a page's policy allows its inline scripts and styles. */
export interface InlineHashes {
  scripts: readonly string[];
  styles: readonly string[];
}

export interface ShellBuildOptions {
  /** The route table, relative to the Vite root: each route whose `load` is `() => import('…')` is a lazy group. */
  routes: string;
  /** The page's Content-Security-Policy, given the hashes of its inline scripts and styles. */
  policy: (hashes: InlineHashes) => string;
  /** Markup the page carries as it is, and the inline scripts and styles in it. */
  firstScreen?: () => FirstScreen;
}

/** How the page's policy names an inline script or style. */
const hashOf = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** Code shared by the signed-in groups: the layout, Lit and the core they use. */
const SHARED_CHUNK = 'assets/signed-in-shared-[hash].js';

interface Node {
  type: string;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

function* nodesOf(value: unknown): Generator<Node> {
  if (Array.isArray(value)) {
    for (const item of value) yield* nodesOf(item);
  } else if (isNode(value)) {
    yield value;
    for (const [key, child] of Object.entries(value)) if (key !== 'type') yield* nodesOf(child);
  }
}

function propertyOf(object: Node, name: string): Node | undefined {
  for (const property of (object.properties as Node[] | undefined) ?? []) {
    const key = property.key as Node | undefined;
    if (property.type === 'Property' && key?.type === 'Identifier' && key.name === name) {
      return property.value as Node;
    }
  }
  return undefined;
}

const stringValue = (node: Node | undefined): string | undefined =>
  node?.type === 'Literal' && typeof node.value === 'string' ? node.value : undefined;

/** An import's address when it is written out: a string, or a template with nothing put in. */
function specifierOf(node: Node | undefined): string | undefined {
  if (node?.type !== 'TemplateLiteral') return stringValue(node);
  if ((node.expressions as Node[]).length > 0) return undefined;
  const [quasi] = node.quasis as Node[];
  return (quasi?.value as { cooked?: string } | undefined)?.cooked;
}

/**
 * The route table's lazy groups, each group's name with the module its
 * `load` imports. Throws on a lazy import the build could not follow, so
 * that it cannot end up bundled into the shell or missing from the build.
 */
export function lazyGroups(source: string, fileName: string): Record<string, string> {
  const program = parseAst(source, { lang: 'ts' }, fileName);
  const groups: Record<string, string> = {};
  const taken = new Set<Node>();
  for (const node of nodesOf(program)) {
    if (node.type !== 'ObjectExpression') continue;
    const group = stringValue(propertyOf(node, 'group'));
    const load = propertyOf(node, 'load');
    const body = load?.type === 'ArrowFunctionExpression' ? (load.body as Node) : undefined;
    if (group === undefined || body?.type !== 'ImportExpression') continue;
    const module = stringValue(body.source as Node);
    if (module === undefined)
      throw new Error(`${fileName}: ${group} must import its module by a plain string`);
    if (group in groups) throw new Error(`${fileName}: ${group} is loaded twice`);
    groups[group] = module;
    taken.add(body);
  }
  for (const node of nodesOf(program)) {
    if (node.type === 'ImportExpression' && !taken.has(node)) {
      throw new Error(`${fileName}: a lazy import outside a route's "load: () => import('…')"`);
    }
  }
  if (Object.keys(groups).length === 0) throw new Error(`${fileName}: no route loads a group lazily`);
  return groups;
}

/** A module of the build, by the address it is served at. */
export interface BuiltModule {
  address: string;
  code: string;
  /** Inline in the page: its imports must be whole paths, since the page's own address varies. */
  inline?: boolean;
}

/** Each import of the modules that is not one of the files, by address, as a line of text. */
export async function unresolvedImports(
  modules: readonly BuiltModule[],
  files: ReadonlySet<string>,
): Promise<string[]> {
  await init;
  const problems: string[] = [];
  for (const module of modules) {
    const [imports] = parse(module.code, module.address);
    for (const found of imports) {
      if (found.type === 'import-meta') continue;
      const { specifier } = found;
      if (specifier === undefined) {
        problems.push(`${module.address} imports an address computed at run time`);
        continue;
      }
      if (module.inline && !specifier.startsWith('/')) {
        problems.push(`${module.address} (inline) imports "${specifier}", which is not a whole path`);
        continue;
      }
      let target: URL;
      try {
        target = new URL(specifier, new URL(module.address, 'http://app.invalid'));
      } catch {
        problems.push(`${module.address} imports "${specifier}", which is no address`);
        continue;
      }
      if (target.origin !== 'http://app.invalid' || !files.has(target.pathname)) {
        problems.push(`${module.address} imports "${specifier}", which is not in the build`);
      }
    }
  }
  return problems;
}

async function filesUnder(dir: string, prefix = '/'): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const address = `${prefix}${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesUnder(join(dir, entry.name), `${address}/`)));
    else found.push(address);
  }
  return found;
}

/** The modules of a written build: its JavaScript files and the page's inline module scripts. */
export async function builtModules(outDir: string): Promise<{ modules: BuiltModule[]; files: Set<string> }> {
  const files = new Set(await filesUnder(outDir));
  const modules: BuiltModule[] = [];
  for (const address of files) {
    if (address.endsWith('.js'))
      modules.push({ address, code: await readFile(join(outDir, address), 'utf8') });
  }
  const page = await readFile(join(outDir, 'index.html'), 'utf8');
  for (const [, code] of page.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)) {
    modules.push({ address: '/index.html', code: code!, inline: true });
  }
  return { modules, files };
}

const CHUNKS_ID = 'virtual:group-chunks';
const RESOLVED_CHUNKS_ID = `\0${CHUNKS_ID}`;
/** Stands for the groups' files until the chunks have their names. */
const CHUNKS_PLACEHOLDER = '__GROUP_CHUNKS__';

/** Where the shell leaves the bindings that the groups import from it. */
export const REGISTRY = 'globalThis.__shellExports';

/** Vite's wrapper of lazy imports, which would add stylesheet and preload code the app has no use for. */
const PRELOAD_HELPER_ID = '\0vite/preload-helper.js';

/**
 * Each group's chunk and every file it imports statically, by address;
 * `groupOf` names the group a chunk is the entry of, and `shell` is the
 * inline chunk, which is no file to fetch.
 */
export function chunksOfGroups(
  output: readonly Rollup.OutputChunk[],
  groupOf: (chunk: Rollup.OutputChunk) => string | undefined,
  shell?: string,
): Record<string, string[]> {
  const byFile = new Map(output.map((chunk) => [chunk.fileName, chunk]));
  const result: Record<string, string[]> = {};
  for (const chunk of output) {
    const group = groupOf(chunk);
    if (group === undefined) continue;
    const files = new Set<string>();
    const visit = (file: string): void => {
      if (files.has(file) || file === shell) return;
      files.add(file);
      for (const imported of byFile.get(file)?.imports ?? []) visit(imported);
    };
    visit(chunk.fileName);
    result[group] = [...files].map((file) => `/${file}`);
  }
  return result;
}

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

const nameOf = (node: Node): string =>
  node.type === 'Identifier' ? (node.name as string) : JSON.stringify(node.value);

/**
 * The shell's code with its exports handed to the registry at its end, its
 * lazy imports by whole paths (an inline script resolves them against the
 * page's address) and the groups' files filled in.
 */
export function shellCode(code: string, fileName: string, groupFiles: Record<string, string[]>): string {
  const program = parseAst(code, { lang: 'js' }, fileName) as unknown as Node;
  const edits: Edit[] = [];
  const bindings: string[] = [];
  for (const statement of program.body as Node[]) {
    if (statement.type === 'ExportNamedDeclaration' && !statement.source && !statement.declaration) {
      for (const specifier of statement.specifiers as Node[]) {
        bindings.push(`${nameOf(specifier.exported as Node)}:${nameOf(specifier.local as Node)}`);
      }
      edits.push({ start: statement.start as number, end: statement.end as number, text: '' });
    } else if (statement.type.startsWith('Export')) {
      throw new Error(
        `${fileName}: the shell exports by a ${statement.type}, which the registry cannot hold`,
      );
    }
  }
  const base = `http://app.invalid/${fileName}`;
  for (const node of nodesOf(program)) {
    if (node.type !== 'ImportExpression') continue;
    const source = node.source as Node;
    const specifier = specifierOf(source);
    if (specifier === undefined) throw new Error(`${fileName}: a lazy import by a computed address`);
    edits.push({
      start: source.start as number,
      end: source.end as number,
      text: JSON.stringify(new URL(specifier, base).pathname),
    });
  }
  const placeholder = new RegExp(`JSON\\.parse\\((["'\`])${CHUNKS_PLACEHOLDER}\\1\\)`, 'g');
  const filled = JSON.stringify(groupFiles);
  let result = applyEdits(code, edits).replace(placeholder, () => filled);
  if (result.includes(CHUNKS_PLACEHOLDER))
    throw new Error(`${fileName}: the groups' files have no place to go`);
  // Last: every binding the groups read has its final value by then.
  if (bindings.length > 0) result += `\n${REGISTRY}={${bindings.join(',')}};`;
  return result;
}

/** A chunk's code with its imports of the shell read from the registry instead. */
export function groupCode(code: string, fileName: string, shell: string): string {
  const program = parseAst(code, { lang: 'js' }, fileName) as unknown as Node;
  const fromShell = (node: Node): boolean => {
    const specifier = specifierOf(node.source as Node | undefined);
    return specifier !== undefined && posix.join(posix.dirname(fileName), specifier) === shell;
  };
  const edits: Edit[] = [];
  for (const statement of program.body as Node[]) {
    if (!statement.source || !fromShell(statement)) continue;
    if (statement.type !== 'ImportDeclaration') {
      throw new Error(`${fileName} re-exports the shell's bindings, which the registry cannot pass on`);
    }
    const names: string[] = [];
    for (const specifier of statement.specifiers as Node[]) {
      const local = nameOf(specifier.local as Node);
      if (specifier.type === 'ImportSpecifier') names.push(`${nameOf(specifier.imported as Node)}:${local}`);
      else if (specifier.type === 'ImportDefaultSpecifier') names.push(`default:${local}`);
      else throw new Error(`${fileName} imports the shell as a whole, which the registry cannot give`);
    }
    const text = names.length > 0 ? `const{${names.join(',')}}=${REGISTRY};` : '';
    edits.push({ start: statement.start as number, end: statement.end as number, text });
  }
  for (const node of nodesOf(program)) {
    if (node.type === 'ImportExpression' && fromShell(node))
      throw new Error(`${fileName} imports the shell lazily`);
  }
  return applyEdits(code, edits);
}

export function shellBuild(options: ShellBuildOptions): Plugin[] {
  /** Each group's module, by its resolved id. */
  const groupIds = new Map<string, string>();
  let routesFile = '';
  let config: ResolvedConfig;

  const groupOf = (chunk: Rollup.OutputChunk | Rollup.PreRenderedChunk): string | undefined =>
    chunk.isDynamicEntry && chunk.facadeModuleId ? groupIds.get(chunk.facadeModuleId) : undefined;

  // In the dev server the groups are Vite's own modules: there is nothing to fetch ahead.
  const chunks: Plugin = {
    name: 'shell-build:chunks',
    configResolved(resolved) {
      config = resolved;
    },
    resolveId: (source) => (source === CHUNKS_ID ? RESOLVED_CHUNKS_ID : null),
    load(id) {
      if (id !== RESOLVED_CHUNKS_ID) return null;
      if (config.command !== 'build') return 'export default {};';
      return `export default JSON.parse(${JSON.stringify(CHUNKS_PLACEHOLDER)});`;
    },
  };

  const groups: Plugin = {
    name: 'shell-build:groups',
    apply: 'build',
    // Before Vite's own resolver and its preload wrapper.
    enforce: 'pre',

    configResolved(resolved) {
      config = resolved;
    },

    outputOptions(output) {
      return {
        ...output,
        chunkFileNames: (chunk) => {
          const group = groupOf(chunk);
          return group === undefined ? SHARED_CHUNK : `assets/${group}-[hash].js`;
        },
      };
    },

    async buildStart() {
      routesFile = resolve(config.root, options.routes);
      this.addWatchFile(routesFile);
      let found: Record<string, string>;
      try {
        found = lazyGroups(await readFile(routesFile, 'utf8'), routesFile);
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
      groupIds.clear();
      for (const [name, module] of Object.entries(found)) {
        const resolved = await this.resolve(module, routesFile);
        if (!resolved || resolved.external)
          this.error(`${routesFile}: ${name} imports ${module}, which is not found`);
        groupIds.set(resolved.id, name);
      }
    },

    async resolveId(source, importer, extra) {
      if (source === PRELOAD_HELPER_ID) return PRELOAD_HELPER_ID;
      if (!importer || extra.kind !== 'dynamic-import') return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (importer !== routesFile || !resolved || !groupIds.has(resolved.id))
        this.error(`${importer} imports ${source} lazily, outside the route table`);
      return resolved;
    },

    load: (id) => (id === PRELOAD_HELPER_ID ? 'export const __vitePreload = (load) => load();' : null),
  };

  const inline: Plugin = {
    name: 'shell-build:inline',
    apply: 'build',
    enforce: 'post',

    generateBundle(_, bundle) {
      const output = Object.values(bundle).filter(
        (item): item is Rollup.OutputChunk => item.type === 'chunk',
      );
      const entry = output.find((chunk) => chunk.isEntry);
      if (!entry) this.error('the entry script is missing');
      const groupFiles = chunksOfGroups(output, groupOf, entry.fileName);
      for (const [id, name] of groupIds) {
        if (!(name in groupFiles)) this.error(`${name} (${id}) is bundled into the first screen's code`);
      }
      try {
        for (const chunk of output) {
          chunk.code =
            chunk === entry
              ? shellCode(chunk.code, chunk.fileName, groupFiles)
              : groupCode(chunk.code, chunk.fileName, entry.fileName);
        }
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
    },

    // On the written files, once every other step has finished with the entry's code.
    async writeBundle(output, bundle) {
      const outDir = output.dir!;
      const entry = Object.values(bundle).find(
        (item): item is Rollup.OutputChunk => item.type === 'chunk' && item.isEntry,
      );
      if (!entry) this.error('the entry script is missing');
      if (/<\/script/i.test(entry.code))
        this.error('the entry script cannot be inlined: it holds "</script"');
      const pageFile = join(outDir, 'index.html');
      const html = await readFile(pageFile, 'utf8');
      const tag = `<script type="module" crossorigin src="/${entry.fileName}"></script>`;
      if (!html.includes(tag)) this.error(`index.html does not load ${entry.fileName} as expected`);
      const first = options.firstScreen?.() ?? { head: '', body: '', scripts: [], styles: [] };
      const root = '<app-root></app-root>';
      if (first.body !== '' && !html.includes(root)) this.error(`index.html has no empty ${root}`);
      const hashes: InlineHashes = {
        scripts: [entry.code, ...first.scripts].map(hashOf),
        styles: first.styles.map(hashOf),
      };
      const policy = `<meta http-equiv="Content-Security-Policy" content="${options.policy(hashes)}" />`;
      const inlined = html
        .replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    ${policy}`)
        .replace('</head>', () => `${first.head}</head>`)
        .replace(root, () => `<app-root>${first.body}</app-root>`)
        // Last in the page, which runs it as late anyway: all before it, the drawn form included, is read first.
        .replace(tag, '')
        .replace('</body>', () => `<script type="module">${entry.code}</script>\n  </body>`);
      await writeFile(pageFile, inlined);
      await rm(join(outDir, entry.fileName));

      const { modules, files } = await builtModules(outDir);
      const problems = await unresolvedImports(modules, files);
      if (problems.length > 0)
        this.error(`the build imports files it does not hold:\n${problems.join('\n')}`);
    },
  };

  return [chunks, groups, inline];
}
