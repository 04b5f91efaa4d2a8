import { expect, it } from 'vitest';
import { pageScript } from './page-scripts.ts';

// A page script that is not one function declaration fails in the page only, as a report that never comes.
it.each(['form-ready', 'count-elements'] as const)('%s is one function the page can call', (name) => {
  const source = pageScript(name, '__binding', true);
  expect(() => new Function(source)).not.toThrow();
  expect(source).toMatch(/\bfunction \w+\(/);
  expect(source.endsWith('})("__binding", true);')).toBe(true);
});
