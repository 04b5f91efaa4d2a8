// Fails the build when any of its modules imports a file the build does not
// hold: a bare name left unbundled, another origin, an address computed at
// run time, or a file that is not in dist/.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { init, parse } from 'es-module-lexer';
import type { Plugin } from 'vite';
import { NETWORK_PAGE } from '../protocol/built-files.ts';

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

/** The modules of a written build (its JavaScript files and the page's inline module scripts), and every file it holds. */
export async function builtModules(outDir: string): Promise<{ modules: BuiltModule[]; files: Set<string> }> {
  const files = new Set(await filesUnder(outDir));
  const modules: BuiltModule[] = [];
  for (const address of files) {
    if (address.endsWith('.js'))
      modules.push({ address, code: await readFile(join(outDir, address), 'utf8') });
  }
  const page = await readFile(join(outDir, NETWORK_PAGE), 'utf8');
  for (const [, code] of page.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)) {
    modules.push({ address: `/${NETWORK_PAGE}`, code: code!, inline: true });
  }
  return { modules, files };
}

/** On the written files, once every other step has finished with them. */
export function importCheck(): Plugin {
  return {
    name: 'import-check',
    apply: 'build',
    enforce: 'post',
    async writeBundle(output) {
      const { modules, files } = await builtModules(output.dir!);
      const problems = await unresolvedImports(modules, files);
      if (problems.length > 0)
        this.error(`the build imports files it does not hold:\n${problems.join('\n')}`);
    },
  };
}
