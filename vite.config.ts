import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { appShell } from './tools/app_shell';
import { preloadLinks } from './tools/preload_links';
import { securityPolicy } from './tools/security_headers';

// The core bundle is the app's "native library": built as its own entry at a fixed path, and
// served from the TypeScript source at that same path in dev.
const CORE_LIBRARY_PATH = '/native/libnative_lib_tavorin.js';
const CORE_LIBRARY_ENTRY = 'native/libnative_lib_tavorin';
const root = (path: string) => fileURLToPath(new URL(path, import.meta.url));

function coreLibrary(): Plugin {
  return {
    name: 'tavorin-core-library',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const url = req.url ?? '';
        const [path, query] = url.split('?', 2);
        if (path === CORE_LIBRARY_PATH) req.url = `/core/worker.ts${query === undefined ? '' : `?${query}`}`;
        next();
      });
    },
  };
}

// The browser tests' hooks into the bridge and into the started app: scripts of their own in the
// test build only, so no product code imports them and the production bundle does not contain them.
const TEST_HOOKS = ['/src/testing/browser_test_hook.ts', '/src/testing/app_test_hook.ts'];

function browserTestHooks(mode: string): Plugin {
  return {
    name: 'tavorin-browser-test-hooks',
    transformIndexHtml: {
      order: 'pre',
      handler: () =>
        mode === 'e2e'
          ? TEST_HOOKS.map((src) => ({
              tag: 'script',
              attrs: { type: 'module', src },
              injectTo: 'body' as const,
            }))
          : [],
    },
  };
}

export default defineConfig(({ mode }) => ({
  // The test build runs React's development build, so its warnings reach the browser tests' console check.
  define: mode === 'e2e' ? { 'process.env.NODE_ENV': JSON.stringify('development') } : {},
  plugins: [react(), coreLibrary(), browserTestHooks(mode), securityPolicy(), appShell(), preloadLinks()],
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // Maps would publish the sources with the app.
    sourcemap: false,
    // The preload helper touches `document`, which the core worker does not have.
    modulePreload: false,
    rolldownOptions: {
      input: { main: root('./index.html'), [CORE_LIBRARY_ENTRY]: root('./core/worker.ts') },
      preserveEntrySignatures: 'exports-only',
      output: {
        entryFileNames: (chunk) =>
          chunk.name === CORE_LIBRARY_ENTRY ? `${CORE_LIBRARY_ENTRY}.js` : 'assets/[name]-[hash].js',
      },
    },
  },
}));
