// Vite wraps each lazy import in its preload helper, which fetches every file
// the imported chunk needs at once rather than one import after another. Its
// own helper also loads stylesheets, polyfills and reports through an event,
// none of which the app uses (its groups have no stylesheet files, and a
// group that cannot load is the navigator's to handle), at about 1 kB gzip
// of the first screen's code; this is the helper cut to its one job.
import type { Plugin } from 'vite';

const HELPER = '\0vite/preload-helper.js';

// Vite hands the files relative to the app's base, which is "/".
const HELPER_CODE = `const asked = new Set();
export const __vitePreload = (load, files) => {
  for (const file of files ?? []) {
    if (asked.has(file)) continue;
    asked.add(file);
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = '/' + file;
    document.head.append(link);
  }
  return load();
};
`;

export function groupPreload(): Plugin {
  let replaced = false;
  return {
    name: 'group-preload',
    apply: 'build',
    // Before Vite's own resolver, which would give its full helper.
    enforce: 'pre',
    buildStart() {
      replaced = false;
    },
    resolveId: (id) => (id === HELPER ? HELPER : null),
    load(id) {
      if (id !== HELPER) return null;
      replaced = true;
      return HELPER_CODE;
    },
    // Vite wraps lazy imports in its helper under an id of its own: were it renamed, its full helper
    // would come in unnoticed.
    generateBundle(_, bundle) {
      const lazy = Object.values(bundle).some(
        (item) => item.type === 'chunk' && item.dynamicImports.length > 0,
      );
      if (lazy && !replaced)
        this.error(
          `the lazy imports did not take the cut preload helper: Vite no longer asks for ${HELPER.slice(1)}`,
        );
    },
  };
}
