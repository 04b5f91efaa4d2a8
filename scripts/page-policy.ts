// The page's Content-Security-Policy, as a meta tag at the top of its head:
// it allows exactly the inline scripts and styles the page holds, by their
// hashes. Last of the page's steps, so that it sees every one of them.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { NETWORK_PAGE, WORKER_PAGE } from '../protocol/built-files.ts';

/** The hashes by which a page's policy allows its inline scripts and styles. */
export interface InlineHashes {
  scripts: readonly string[];
  styles: readonly string[];
}

/** How the page's policy names an inline script or style. */
export const hashOf = (text: string): string =>
  `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The hashes of the page's inline scripts (those without `src`) and styles. */
export function inlineHashes(html: string): InlineHashes {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const [, tag, attributes, text] of html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi)) {
    if (tag!.toLowerCase() === 'style') styles.push(hashOf(text!));
    else if (!/\bsrc\s*=/i.test(attributes!)) scripts.push(hashOf(text!));
  }
  return { scripts, styles };
}

/**
 * Scripts only from the app, styles only as constructed style sheets and the
 * page's own hashed ones, calls and the embedded map only to the township
 * server ("" for the page's own origin), pictures from any http(s) address
 * (banners and layouts are whole addresses).
 */
export function policy(serverBase: string, hashes: InlineHashes): string {
  const server = serverBase || "'self'";
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes.scripts].join(' '),
    ["style-src 'self'", ...hashes.styles].join(' '),
    "img-src 'self' http: https:",
    `connect-src ${server}`,
    `frame-src ${server}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** The page's text with its policy right after its character set, the first thing in its head. */
export function withPolicy(html: string, serverBase: string): string {
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('the page has no <meta charset="…"> to put its policy after');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy(serverBase, inlineHashes(html))}" />`;
  const end = charset.index + charset[0].length;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

/** After the pages' last change: to come after every other plugin that changes them. */
export function pagePolicy(serverBase: string): Plugin {
  return {
    name: 'page-policy',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        // The worker's page wherever the build makes one (its own step fails a build that does not).
        for (const name of [NETWORK_PAGE, WORKER_PAGE]) {
          const page = bundle[name];
          if (name === WORKER_PAGE && page === undefined) continue;
          if (page?.type !== 'asset') this.error(`the build has no ${name}`);
          try {
            page.source = withPolicy(String(page.source), serverBase);
          } catch (error) {
            this.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      },
    },
  };
}
