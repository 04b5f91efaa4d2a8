// What the first screen costs in bytes, counted one way for the size benchmark
// and for the budget that the tests hold the build to: the JavaScript and CSS
// that come before the sign-in form shows, each gzip-compressed as the
// server's fallback encoding sends it.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { NETWORK_PAGE } from '../protocol/built-files.ts';

/** The first screen's JavaScript and CSS together, gzip: on a phone network its bytes are its start. */
export const FIRST_SCREEN_BUDGET = 20_000;

export interface Sized {
  name: string;
  raw: number;
  gzip: number;
  brotli: number;
}

export function sized(name: string, content: Buffer | string): Sized {
  const bytes = typeof content === 'string' ? Buffer.from(content) : content;
  return {
    name,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length,
  };
}

export function total(name: string, items: readonly Sized[]): Sized {
  const sum = (key: 'raw' | 'gzip' | 'brotli'): number => items.reduce((acc, item) => acc + item[key], 0);
  return { name, raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli') };
}

export interface InlineCode {
  kind: 'script' | 'style';
  code: string;
}

/** The inline scripts and styles of a page, in their order. */
export function inlineCode(html: string): InlineCode[] {
  const found: InlineCode[] = [];
  for (const match of html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi)) {
    const kind = match[1]!.toLowerCase() as 'script' | 'style';
    const attributes = match[2] ?? '';
    const code = match[3] ?? '';
    if (kind === 'script' && /\bsrc\s*=/i.test(attributes)) continue;
    if (code.trim() !== '') found.push({ kind, code });
  }
  return found;
}

/**
 * The addresses of the scripts and style sheets that the page itself names:
 * every file it may need before its form shows, whatever the network's
 * timing, without a browser to watch it.
 */
export function namedFiles(html: string): string[] {
  const addresses: string[] = [];
  // What inline code holds is text, not the page's tags.
  const tags = html.replace(/(<(script|style)\b[^>]*>)[\s\S]*?<\/\2\s*>/gi, '$1');
  for (const [tag] of tags.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attribute = (name: string): string | undefined =>
      new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i')
        .exec(tag)
        ?.slice(1)
        .find((value) => value !== undefined);
    if (/^<script/i.test(tag)) {
      const src = attribute('src');
      if (src !== undefined) addresses.push(src);
    } else if (/^(stylesheet|modulepreload|preload)$/i.test(attribute('rel') ?? '')) {
      const as = attribute('as');
      const href = attribute('href');
      if (href !== undefined && (as === undefined || /^(script|style)$/i.test(as))) addresses.push(href);
    }
  }
  return addresses;
}

/** The first screen's pieces: the page's inline code, then the files before the form, each sized. */
export function firstScreenPieces(
  html: string,
  files: ReadonlyArray<{ path: string; body: Buffer }>,
): Sized[] {
  return [
    ...inlineCode(html).map((item, i) => sized(`${NETWORK_PAGE} inline ${item.kind} #${i + 1}`, item.code)),
    ...files.map((file) => sized(file.path, file.body)),
  ];
}
