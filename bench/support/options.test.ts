/*
 * Checks which options an argument list turns into, and which lists are refused with what message.
 * Every row passes its own argv, so the default, the arguments of the running process, is never
 * read.
 */
import { describe, expect, it } from 'vitest';
import { parseOptions } from './options.ts';

describe('parseOptions', () => {
  it.each([
    [[], { build: true, runs: 20 }],
    [['--no-build'], { build: false, runs: 20 }],
    [['--runs', '3'], { build: true, runs: 3 }],
    [['--runs=1000', '--no-build'], { build: false, runs: 1000 }],
    [['--cpu-slowdown', '4'], { build: true, runs: 20, cpuSlowdown: 4 }],
    // Other builds are measured as they stand.
    [['--dist', '/tmp/a', '--dist=/tmp/b'], { build: false, runs: 20, dists: ['/tmp/a', '/tmp/b'] }],
  ])('%j gives %j', (argv, options) => {
    // The defaults are spread first, so a row names `cpuSlowdown` or `dists` only where it expects
    // something else.
    expect(parseOptions(argv)).toEqual({ cpuSlowdown: null, dists: [], ...options });
  });

  // `fast` becomes NaN, which fails both range comparisons; `/tmp/a/` resolves to `/tmp/a`,
  // leaving one distinct path for two entries.
  it.each([
    [['--runs'], /argument missing.*known: --no-build, --runs N/],
    [['--runs', '0'], /whole number from 1 to 1000/],
    [['--runs', '1001'], /whole number from 1 to 1000/],
    [['--runs', '2.5'], /whole number from 1 to 1000/],
    [['--runs', 'many'], /whole number from 1 to 1000/],
    [['--build'], /Unknown option '--build'.*known/],
    [['--no-build=yes'], /does not take an argument/],
    [['startup'], /positional/],
    [['--cpu-slowdown', '0.5'], /number from 1 to 100/],
    [['--cpu-slowdown', 'fast'], /number from 1 to 100/],
    [['--dist', '/tmp/a', '--dist', '/tmp/a/'], /same build twice/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseOptions(argv)).toThrow(message);
  });
});
