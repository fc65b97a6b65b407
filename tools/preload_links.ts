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
        const visit = (fileName: string) => {
          const output = bundle[fileName];
          if (output?.type !== 'chunk' || found.has(fileName)) return;
          found.add(fileName);
          output.imports.forEach(visit);
        };
        chunk.imports.forEach(visit);
        for (const fileName of chunk.dynamicImports) {
          const output = bundle[fileName];
          const source = output?.type === 'chunk' ? (output.facadeModuleId ?? '') : '';
          if (LOADED_AT_ONCE.some((suffix) => source.endsWith(suffix))) visit(fileName);
        }
        // The build links the entry's own static imports already.
        const linked = (fileName: string) => html.includes(`href="/${fileName}"`);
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
