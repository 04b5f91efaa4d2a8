// The route table's lazy groups: each route whose `load` is `() => import('…')`
// is one chunk, named for its group; any other lazy import in the app fails
// the build, so that none ends up bundled into the first screen's code or
// missing from the build unnoticed.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseAst, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import { nodesOf, stringValue, type Node } from './ast.ts';

/** A lazy group of the route table: the module its `load` imports. */
export interface LazyGroup {
  module: string;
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

/** The route table's lazy groups, by name. Throws on a lazy import the build could not follow. */
export function lazyGroups(source: string, fileName: string): Record<string, LazyGroup> {
  const program = parseAst(source, { lang: 'ts' }, fileName);
  const groups: Record<string, LazyGroup> = {};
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
    groups[group] = { module };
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

/** A group's chunk and every file it imports statically, by address, its own first. */
export function filesOfChunk(bundle: Rollup.OutputBundle, fileName: string): string[] {
  const files = new Set<string>();
  const visit = (file: string): void => {
    if (files.has(file)) return;
    files.add(file);
    const item = bundle[file];
    for (const imported of item?.type === 'chunk' ? item.imports : []) visit(imported);
  };
  visit(fileName);
  return [...files].map((file) => `/${file}`);
}

/** What the route groups plugin found, for the steps that follow. */
export interface RouteGroups {
  plugin: Plugin;
  /** The groups by name, each with its chunk's file once the bundle is written. */
  groups: () => ReadonlyMap<string, LazyGroup & { id: string }>;
  /** A group's chunk in the bundle. */
  chunkOf: (bundle: Rollup.OutputBundle, group: string) => Rollup.OutputChunk | undefined;
}

/** `routes` is the route table, relative to the Vite root. */
export function routeGroups(routes: string): RouteGroups {
  /** Each group by name, with its module's resolved id. */
  const groups = new Map<string, LazyGroup & { id: string }>();
  const byId = new Map<string, string>();
  let routesFile = '';
  let config: ResolvedConfig;

  const groupOf = (chunk: Rollup.PreRenderedChunk | Rollup.OutputChunk): string | undefined =>
    chunk.isDynamicEntry && chunk.facadeModuleId ? byId.get(chunk.facadeModuleId) : undefined;

  const plugin: Plugin = {
    name: 'route-groups',
    apply: 'build',
    // Before Vite's own resolver.
    enforce: 'pre',

    configResolved(resolved) {
      config = resolved;
    },

    outputOptions(output) {
      const fallback = output.chunkFileNames ?? 'assets/[name]-[hash].js';
      return {
        ...output,
        chunkFileNames: (chunk) => {
          const group = groupOf(chunk);
          if (group !== undefined) return `assets/${group}-[hash].js`;
          return typeof fallback === 'function' ? fallback(chunk) : fallback;
        },
      };
    },

    async buildStart() {
      routesFile = resolve(config.root, routes);
      this.addWatchFile(routesFile);
      let found: Record<string, LazyGroup>;
      try {
        found = lazyGroups(await readFile(routesFile, 'utf8'), routesFile);
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
      groups.clear();
      byId.clear();
      for (const [name, group] of Object.entries(found)) {
        const resolved = await this.resolve(group.module, routesFile);
        if (!resolved || resolved.external)
          this.error(`${routesFile}: ${name} imports ${group.module}, which is not found`);
        groups.set(name, { ...group, id: resolved.id });
        byId.set(resolved.id, name);
      }
    },

    async resolveId(source, importer, extra) {
      if (!importer || extra.kind !== 'dynamic-import') return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (importer !== routesFile || !resolved || !byId.has(resolved.id))
        this.error(`${importer} imports ${source} lazily, outside the route table`);
      return resolved;
    },

    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      for (const [name, group] of groups) {
        if (!chunks.some((chunk) => groupOf(chunk) === name))
          this.error(
            `${name} (${group.id}) has no chunk of its own: it is bundled into the first screen's code, or no module of the page loads the route table`,
          );
      }
    },
  };

  return {
    plugin,
    groups: () => groups,
    chunkOf: (bundle, group) =>
      Object.values(bundle).find(
        (item): item is Rollup.OutputChunk => item.type === 'chunk' && groupOf(item) === group,
      ),
  };
}
