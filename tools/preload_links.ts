import type { HtmlTagDescriptor, Plugin } from 'vite';

// The page names every module its first screen needs up front: the entry's static imports and the
// start-up chunk the entry loads at once, with theirs. Without the links each level of imports is
// found only after the one above it has arrived.

/** Source files whose chunks the entry imports at once. */
const LOADED_AT_ONCE = ['/src/start_up.tsx'];

export function preloadLinks(): Plugin {
  return {
    name: 'tavorin-preload-links',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const { bundle, chunk } = ctx;
        if (bundle === undefined || chunk === undefined) return html;
        const found = new Set<string>();
        const loadedAtOnce = (fileName: string) => {
          const output = bundle[fileName];
          return (
            output?.type === 'chunk' &&
            output.moduleIds.some((id) => LOADED_AT_ONCE.some((suffix) => id.endsWith(suffix)))
          );
        };
        // The entry's code may be in a chunk it imports (a chunk group), and the start-up module in
        // a chunk with others: what the page takes is found by the modules each chunk holds.
        const visit = (fileName: string) => {
          const output = bundle[fileName];
          if (output?.type !== 'chunk' || found.has(fileName)) return;
          found.add(fileName);
          output.imports.forEach(visit);
          output.dynamicImports.filter(loadedAtOnce).forEach(visit);
        };
        chunk.imports.forEach(visit);
        chunk.dynamicImports.filter(loadedAtOnce).forEach(visit);
        // The build links the entry's own static imports already (and the entry itself).
        const linked = (fileName: string) =>
          html.includes(`href="/${fileName}"`) || html.includes(`src="/${fileName}"`);
        const tags: HtmlTagDescriptor[] = [...found]
          .filter((fileName) => !linked(fileName))
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head',
          }));
        return { html, tags };
      },
    },
  };
}
