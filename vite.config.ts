import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { appShell } from './tools/app_shell.ts';
import { withImportsAhead } from './tools/imports_ahead.ts';
import { appStylesheet } from './tools/app_stylesheet.ts';
import { contentVersion } from './tools/versioned_files.ts';
import { eagerFactories } from './tools/eager_factories.ts';
import { launchScript, withCoreVersion } from './tools/launch_script.ts';
import { precompressedFiles } from './tools/precompressed_files.ts';
import { preloadLinks } from './tools/preload_links.ts';
import { screenParts } from './tools/screen_parts.ts';
import { stacklessSentinels } from './tools/stackless_sentinels.ts';
import { securityPolicy } from './tools/security_headers.ts';

// The core bundle is the app's "native library": built as its own entry at a fixed path, and
// served from the TypeScript source at that same path in dev.
const CORE_LIBRARY_PATH = '/native/libnative_lib_tavorin.js';
const CORE_LIBRARY_ENTRY = 'native/libnative_lib_tavorin';
const root = (path: string) => fileURLToPath(new URL(path, import.meta.url));
// The signature WebAssembly the core worker fetches beside its bundle.
const SIGNATURE_WASM_PATH = '/native/secp256k1.wasm';
const SIGNATURE_WASM_SOURCE = root('./node_modules/nostr-wasm/public/out/secp256k1.wasm');

function coreLibrary(): Plugin {
  return {
    name: 'tavorin-core-library',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? '';
        const [path, query] = url.split('?', 2);
        if (path === CORE_LIBRARY_PATH) req.url = `/core/worker.ts${query === undefined ? '' : `?${query}`}`;
        if (path === SIGNATURE_WASM_PATH) {
          res.setHeader('Content-Type', 'application/wasm');
          res.end(readFileSync(SIGNATURE_WASM_SOURCE));
          return;
        }
        next();
      });
    },
  };
}

// What the app's build and the core bundle's build share.
const BUILD_BASICS = {
  target: 'es2022',
  // Maps would publish the sources with the app.
  sourcemap: false,
  // The preload helper touches `document`, which the core worker does not have (the page's build
  // turns it on for itself).
  modulePreload: false,
} as const;

// In the browser the core instantiates the served WebAssembly file with the package's loader; the
// package's entry also holds its own copy of the binary as text, which the core bundle leaves out.
const NOSTR_WASM_LOADER = root('./node_modules/nostr-wasm/dist/nostr.js');
const SERVED_NOSTR_WASM = '\0served-nostr-wasm';

function servedNostrWasm(): Plugin {
  return {
    name: 'tavorin-served-nostr-wasm',
    enforce: 'pre',
    resolveId: (id) => (id === 'nostr-wasm' ? SERVED_NOSTR_WASM : null),
    load: (id) =>
      id === SERVED_NOSTR_WASM
        ? `export { N as NostrWasm } from ${JSON.stringify(NOSTR_WASM_LOADER)};\n` +
          `export function initNostrWasm() {\n` +
          `  return Promise.reject(new Error('This build has no embedded copy of the signature WebAssembly'));\n` +
          `}\n`
        : null,
  };
}

// Vite wraps each dynamic import in a helper that first preloads the target's imports and styles
// through the page's `document`, and reports a failure on `window`: the core worker has neither (a
// failed import would throw "window is not defined" in place of its own error), and its entry asks
// for what comes next itself (tools/imports_ahead.ts). One helper module that the entry and the
// chunks share would also be a chunk the entry imports before its first line runs. Each module of
// the core gets its own helper instead, which only imports.
const PRELOAD_HELPER = '\0vite/preload-helper.js';
const PLAIN_IMPORT = '\0tavorin-plain-import:';

function plainDynamicImports(): Plugin {
  return {
    name: 'tavorin-plain-dynamic-imports',
    enforce: 'pre',
    resolveId: (id, importer) => (id === PRELOAD_HELPER ? `${PLAIN_IMPORT}${importer ?? ''}` : null),
    load: (id) => (id.startsWith(PLAIN_IMPORT) ? 'export const __vitePreload = (load) => load();\n' : null),
  };
}

// The core worker downloads its bundle before it can answer the page, and nothing else waits on
// the page meanwhile: built on its own, the bundle is a small entry, the core's start and its
// messaging part (plus the signature WebAssembly), with no chunk shared with the page.
function coreBundle(mode: string): Plugin {
  return {
    name: 'tavorin-core-bundle',
    apply: 'build',
    // After the page is written and before the shell list is made, which must name these files.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        if (!Object.hasOwn(bundle, 'index.html')) return;
        const built = await build({
          configFile: false,
          root: root('.'),
          mode,
          logLevel: 'warn',
          plugins: [servedNostrWasm(), plainDynamicImports()],
          // The core asks for its WebAssembly by version, which the service worker answers from the shell.
          define: {
            __SIGNATURE_WASM_VERSION__: JSON.stringify(contentVersion(readFileSync(SIGNATURE_WASM_SOURCE))),
          },
          // The core's own threads (its pool) are module workers too.
          worker: { format: 'es', plugins: () => [servedNostrWasm()] },
          build: {
            ...BUILD_BASICS,
            write: false,
            rolldownOptions: {
              input: { [CORE_LIBRARY_ENTRY]: root('./core/worker.ts') },
              // The page asks for the core by its build's version (`?v=`), which the service worker
              // answers from the shell: a chunk importing from the entry by its plain name would
              // run a second copy of it. What the entry shares with the chunks goes in chunks.
              preserveEntrySignatures: 'strict',
              output: {
                entryFileNames: `${CORE_LIBRARY_ENTRY}.js`,
                chunkFileNames: 'assets/core-[name]-[hash].js',
              },
            },
          },
        });
        this.emitFile({
          type: 'asset',
          fileName: SIGNATURE_WASM_PATH.slice(1),
          source: readFileSync(SIGNATURE_WASM_SOURCE),
        });
        const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
        const files = outputs.flatMap((output) => output.output);
        const importers = files.filter(
          (file) =>
            file.type === 'chunk' &&
            [...file.imports, ...file.dynamicImports].includes(`${CORE_LIBRARY_ENTRY}.js`),
        );
        if (importers.length > 0) {
          const names = importers.map((file) => file.fileName).join(', ');
          throw new Error(`${names} import the core's entry, which the page asks for by version`);
        }
        // The entry's first lines ask for the rest of the core: they run once its one file is in,
        // not after a round trip more for a module it shares with the core's code.
        const entryImports = files.flatMap((file) =>
          file.type === 'chunk' && file.fileName === `${CORE_LIBRARY_ENTRY}.js` ? file.imports : [],
        );
        if (entryImports.length > 0) {
          throw new Error(`The core's entry imports ${entryImports.join(', ')} before its first line runs`);
        }
        const chunks = new Map(
          files.flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])),
        );
        for (const file of files) {
          const source =
            file.type !== 'chunk'
              ? file.source
              : file.isEntry
                ? withImportsAhead(file.code, file.fileName, chunks)
                : file.code;
          this.emitFile({ type: 'asset', fileName: file.fileName, source });
          // The page asks for the core of its own build, by its version.
          const page = bundle['index.html'];
          if (file.fileName === `${CORE_LIBRARY_ENTRY}.js` && page?.type === 'asset') {
            const html =
              typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
            page.source = withCoreVersion(html, source);
          }
        }
      },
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

// The page's entry and the start-up sequence come as one chunk each, and a signed-in start's chat
// list as two (the module's and its part), instead of some thirty; the welcome screen's few small
// chunks stay its own. The browser opens only six connections to the server at once: the core
// worker's script, asked for right after, must not wait behind the page's first requests.
const START = [root('./src/main.tsx')];
const WELCOME_SCREEN = root('./src/ui/auth_flow/welcome_screen.tsx');
const startParts = screenParts([
  { name: 'main', of: root('./src/main.tsx'), apartFrom: [], withItself: true },
  { name: 'start_parts', of: root('./src/start_up.tsx'), apartFrom: START, withItself: true },
  {
    name: 'chat_list_parts',
    of: root('./src/ui/user_profile_list/chat_list_screen.tsx'),
    apartFrom: [...START, root('./src/start_up.tsx'), WELCOME_SCREEN],
  },
]);

export default defineConfig(({ mode }) => ({
  // The test build runs React's development build, so its warnings reach the browser tests' console check.
  define: mode === 'e2e' ? { 'process.env.NODE_ENV': JSON.stringify('development') } : {},
  plugins: [
    react(),
    coreLibrary(),
    coreBundle(mode),
    browserTestHooks(mode),
    launchScript(),
    securityPolicy(),
    appShell(),
    preloadLinks(),
    appStylesheet(),
    startParts.plugin,
    eagerFactories(['start_parts']),
    stacklessSentinels(['start_parts']),
    precompressedFiles(),
  ],
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
  worker: { format: 'es' },
  build: {
    ...BUILD_BASICS,
    // A screen's chunk is fetched with the chunks it imports, in one wave, instead of each level of
    // imports after the one above it has arrived. (The page's own workers get no preload code.)
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { main: root('./index.html') },
      output: { codeSplitting: { groups: startParts.groups } },
    },
  },
}));
