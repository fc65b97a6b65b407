import type { Plugin } from 'vite';

/**
 * A build step that rewrites the named chunks of the page's build before minification with
 * `rewrite`, which gives the new code and how many places it changed (none: the chunk stays).
 */
export function chunkRewrite(
  name: string,
  chunkNames: readonly string[],
  rewrite: (code: string) => { code: string; changed: number },
): Plugin {
  return {
    name,
    apply: 'build',
    renderChunk(code, chunk) {
      if (!chunkNames.includes(chunk.name)) return null;
      const { code: next, changed } = rewrite(code);
      return changed === 0 ? null : { code: next, map: null };
    },
  };
}
