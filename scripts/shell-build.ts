// Build steps that make the first screen cost no request after the page:
// the shell (start-up, core and the sign-in screens) goes inline into
// index.html, and the signed-in groups are built apart and imported by address.
// The shell finds each group's files, its shared chunks included, in the
// module "virtual:group-chunks", so that it can fetch them all at once.
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

export interface ShellBuildOptions {
  /** The Vite root. */
  root: string;
  /** Modules that load lazily, by the route table's group names. */
  groups: Record<string, string>;
  define: Record<string, string>;
  /** The page's Content-Security-Policy, given the hashes of its inline scripts. */
  policy: (scriptHashes: readonly string[]) => string;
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

    async buildStart() {
      const input = Object.fromEntries(
        Object.entries(options.groups).map(([name, file]) => [name, resolve(options.root, file)]),
      );
      const result = await build({
        configFile: false,
        root: options.root,
        logLevel: 'warn',
        define: options.define,
        build: {
          write: false,
          target: 'es2022',
          modulePreload: false,
          rollupOptions: {
            input,
            preserveEntrySignatures: false,
            output: { entryFileNames: 'assets/[name]-[hash].js', chunkFileNames: 'assets/[name]-[hash].js' },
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

    async resolveId(source, importer) {
      if (!importer) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      const file = resolved && groupFiles.get(resolved.id);
      return file ? { id: file, external: 'absolute' as const } : null;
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
    },
  };

  return [chunks, groups, inline];
}
