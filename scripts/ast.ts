// Walking the syntax trees that Vite's parser gives, for the build steps that read code.

export interface Node {
  type: string;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/** For `nodesOf`: below every node but a function, whose body runs some other time. */
export const outsideFunctions = (node: Node): boolean => !FUNCTIONS.has(node.type);

/** Every node under `value`, itself first; below a node only where `into` says so. */
export function* nodesOf(value: unknown, into: (node: Node) => boolean = () => true): Generator<Node> {
  if (Array.isArray(value)) {
    for (const item of value) yield* nodesOf(item, into);
  } else if (isNode(value)) {
    yield value;
    if (!into(value)) return;
    for (const [key, child] of Object.entries(value)) if (key !== 'type') yield* nodesOf(child, into);
  }
}

export const stringValue = (node: Node | undefined): string | undefined =>
  node?.type === 'Literal' && typeof node.value === 'string' ? node.value : undefined;

/** An import's address when it is written out: a string, or a template with nothing put in. */
export function specifierOf(node: Node | undefined): string | undefined {
  if (node?.type !== 'TemplateLiteral') return stringValue(node);
  if ((node.expressions as Node[]).length > 0) return undefined;
  const [quasi] = node.quasis as Node[];
  return (quasi?.value as { cooked?: string } | undefined)?.cooked;
}

/** A binding's name, or a string name's JSON text. */
export const nameOf = (node: Node): string =>
  node.type === 'Identifier' ? (node.name as string) : JSON.stringify(node.value);
