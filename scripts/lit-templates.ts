// Lit's templates prepared at build time: the markup of each `html` template
// and the places of its parts are worked out by the build, so that a screen's
// first render does not have to. A template the compiler leaves as it was
// fails the build, so that none goes back to being prepared in the browser
// unnoticed.
import { compileLitTemplates } from '@lit-labs/compiler';
import ts from 'typescript';
import type { Plugin } from 'vite';

/**
 * Gives the file's names their symbols: the compiler tells Lit's `html` from
 * any other function of that name by what the tag's name was bound to.
 */
function bind(source: ts.SourceFile): void {
  const options: ts.CompilerOptions = { noLib: true, noResolve: true, target: ts.ScriptTarget.ES2022 };
  const host = ts.createCompilerHost(options);
  host.getSourceFile = (name) => (name === source.fileName ? source : undefined);
  ts.createProgram([source.fileName], options, host).getTypeChecker();
}

/** The names by which the file imports Lit's `html`. */
function litHtmlNames(source: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    if (!['lit', 'lit-html'].includes(statement.moduleSpecifier.text)) continue;
    const bindings = statement.importClause?.namedBindings;
    if (!bindings || !ts.isNamedImports(bindings)) continue;
    for (const element of bindings.elements) {
      if ((element.propertyName ?? element.name).text === 'html') names.add(element.name.text);
    }
  }
  return names;
}

/** Where the compiled file still has an `html` template, as "file:line" of the source. */
function uncompiled(compiled: ts.Node, source: ts.SourceFile, names: Set<string>): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && names.has(node.tag.text)) {
      // Left as it was, so it is still the source's own node, with its place in the source.
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push(`${source.fileName}:${line + 1}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(compiled);
  return found;
}

/** Compiles the `html` templates of one TypeScript module; throws on one it could not. */
export function compileTemplates(code: string, fileName: string): string {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const names = litHtmlNames(source);
  if (names.size === 0) return code;
  bind(source);
  const result = ts.transform(source, [compileLitTemplates()]);
  try {
    const compiled = result.transformed[0]!;
    const left = uncompiled(compiled, source, names);
    if (left.length > 0) {
      throw new Error(`Lit could not prepare these templates at build time: ${left.join(', ')}`);
    }
    return ts.createPrinter().printFile(compiled);
  } finally {
    result.dispose();
  }
}

export function litTemplates(): Plugin {
  return {
    name: 'lit-templates',
    apply: 'build',
    // On the TypeScript source, which the compiler reads.
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.ts') || id.includes('/node_modules/')) return null;
      try {
        const compiled = compileTemplates(code, id);
        return compiled === code ? null : { code: compiled, map: null };
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
    },
  };
}
