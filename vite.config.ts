import { defineConfig } from 'vite';

function serverBaseSetting(): string {
  const value = process.env.SERVER_BASE ?? '';
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SERVER_BASE must be a scheme and host such as http://127.0.0.1:9000, not ${value}`);
  }
  if (!/^https?:$/.test(url.protocol) || value !== url.origin) {
    throw new Error(`SERVER_BASE must be a scheme and host with no path and no "/" at its end, such as ${url.origin}`);
  }
  return value;
}

const devServer = `http://127.0.0.1:${process.env.PORT ?? '8100'}`;

export default defineConfig({
  root: 'src',
  publicDir: 'public',
  define: { __SERVER_BASE__: JSON.stringify(serverBaseSetting()) },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': devServer,
      '/ventures': devServer,
    },
  },
});
