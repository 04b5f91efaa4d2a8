// Build steps that make the first screen cost no request after the page:
// the shell (start-up, core and the sign-in screens) goes inline into
// index.html, and the signed-in groups, which the route table imports lazily,
// are built apart and imported by address.
// The shell finds each group's files, its shared chunks included, in the
// module "virtual:group-chunks", so that it can fetch them all at once.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { init, parse } from 'es-module-lexer';
import { build, parseAst, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

export interface ShellBuildOptions {
  /** The route table, relative to the Vite root: each route whose `load` is `() => import('…')` is a lazy group. */
  routes: string;
  /** The page's Content-Security-Policy, given the hashes of its inline scripts. */
  policy: (scriptHashes: readonly string[]) => string;
}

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

/** Each group's entry file and every file it imports statically, by address. */
export function chunksOfGroups(output: readonly Rollup.OutputChunk[]): Record<string, string[]> {
  const byFile = new Map(output.map((chunk) => [chunk.fileName, chunk]));
  const result: Record<string, string[]> = {};
  for (const chunk of output) {
    if (!chunk.isEntry) continue;
    const files = new Set<string>();
    const visit = (file: string): void => {
      if (files.has(file)) return;
      files.add(file);
      for (const imported of byFile.get(file)?.imports ?? []) visit(imported);
    };
    visit(chunk.fileName);
    result[chunk.name] = [...files].map((file) => `/${file}`);
  }
  return result;
}

export function shellBuild(options: ShellBuildOptions): Plugin[] {
  const groupFiles = new Map<string, string>();
  let groupOutput: Rollup.OutputChunk[] = [];
  let config: ResolvedConfig;

  // In the dev server the groups are Vite's own modules: there is nothing to fetch ahead.
  const chunks: Plugin = {
    name: 'shell-build:chunks',
    resolveId: (source) => (source === CHUNKS_ID ? RESOLVED_CHUNKS_ID : null),
    load(id) {
      if (id !== RESOLVED_CHUNKS_ID) return null;
      return `export default ${JSON.stringify(chunksOfGroups(groupOutput))};`;
    },
  };

  const groups: Plugin = {
    name: 'shell-build:groups',
    apply: 'build',
    // Before Vite's own resolver, which would bundle the groups into the shell.
    enforce: 'pre',

    configResolved(resolved) {
      config = resolved;
    },

    async buildStart() {
      const routes = resolve(config.root, options.routes);
      this.addWatchFile(routes);
      let groups: Record<string, string>;
      try {
        groups = lazyGroups(await readFile(routes, 'utf8'), routes);
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
      const input: Record<string, string> = {};
      for (const [name, module] of Object.entries(groups)) {
        const resolved = await this.resolve(module, routes);
        if (!resolved || resolved.external)
          this.error(`${routes}: ${name} imports ${module}, which is not found`);
        input[name] = resolved.id;
      }
      const result = await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        logLevel: 'warn',
        define: config.define,
        build: {
          write: false,
          target: config.build.target,
          modulePreload: false,
          rollupOptions: {
            input,
            preserveEntrySignatures: false,
            output: { entryFileNames: 'assets/[name]-[hash].js', chunkFileNames: SHARED_CHUNK },
          },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
      groupOutput = outputs.flatMap((output) =>
        output.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk'),
      );
      for (const chunk of groupOutput) {
        if (chunk.isEntry && chunk.facadeModuleId) groupFiles.set(chunk.facadeModuleId, `/${chunk.fileName}`);
      }
    },

    async resolveId(source, importer, extra) {
      if (!importer) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      const file = resolved && groupFiles.get(resolved.id);
      if (file) return { id: file, external: 'absolute' as const };
      // Bundled into the inline shell, it would be a chunk the page imports by a relative address.
      if (extra.kind === 'dynamic-import')
        this.error(`${importer} imports ${source} lazily, outside the route table`);
      return null;
    },
  };

  const inline: Plugin = {
    name: 'shell-build:inline',
    apply: 'build',
    enforce: 'post',

    generateBundle() {
      for (const chunk of groupOutput) {
        this.emitFile({ type: 'asset', fileName: chunk.fileName, source: chunk.code });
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
      const hash = `'sha256-${createHash('sha256').update(entry.code).digest('base64')}'`;
      const policy = `<meta http-equiv="Content-Security-Policy" content="${options.policy([hash])}" />`;
      const inlined = html
        .replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    ${policy}`)
        .replace(tag, () => `<script type="module">${entry.code}</script>`);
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
