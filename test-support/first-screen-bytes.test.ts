/*
 * Checks on small HTML strings, without a browser or a build, which script and style addresses a
 * page names, and how its inline code and the files handed in become sized pieces.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_PAGE } from '../protocol/built-files';
import { firstScreenPieces, namedFiles } from './first-screen-bytes';

describe('the files a page names before its form', () => {
  it.each([
    ['a classic script', '<script src="/assets/a.js"></script>', ['/assets/a.js']],
    ['a deferred one', '<script defer src=/assets/a.js></script>', ['/assets/a.js']],
    ['a module script', `<script type="module" src='./m.js'></script>`, ['./m.js']],
    ['a style sheet', '<link rel="stylesheet" href="/s.css">', ['/s.css']],
    ['a module preload', '<link rel="modulepreload" href="/assets/m.js" />', ['/assets/m.js']],
    ['a script preload', '<link rel="preload" as="script" href="/assets/p.js">', ['/assets/p.js']],
    ['a picture preload', '<link rel="preload" as="image" href="/b.png">', []],
    ['an icon and a manifest', '<link rel="icon" href="/i.png"><link rel="manifest" href="/m.json">', []],
    ['an inert link', '<link rel="start-up" as="script" href="/assets/s.js">', []],
    ['inline code', '<script>let a = "<script src=x>";</script><style>p{}</style>', []],
  ])('%s', (_, html, files) => {
    // Addresses come back as written, so './m.js' stays relative. In the inline case the code
    // between the tags is dropped before the search, so the quoted script tag adds no x.
    expect(namedFiles(html)).toEqual(files);
  });
});

it('sizes the inline code in its order, then the files', () => {
  const pieces = firstScreenPieces(
    '<style>p { color: red }</style><script src="/a.js"></script><script>go()</script>',
    [{ path: '/a.js', body: Buffer.from('x'.repeat(1000)) }],
  );
  // Styles and scripts share one count, and a script with a src is skipped before numbering, so
  // go() is #2, not #3.
  expect(pieces.map(({ name, raw }) => [name, raw])).toEqual([
    [`${NETWORK_PAGE} inline style #1`, 16],
    [`${NETWORK_PAGE} inline script #2`, 4],
    ['/a.js', 1000],
  ]);
  // Compressed, a thousand of one letter is a few bytes.
  expect(pieces[2]!.gzip).toBeLessThan(50);
});
