import type { Plugin } from 'vite';
import { chunkRewrite } from './chunk_rewrite.ts';

// V8 compiles a function the first time it is called, on the page's main thread, unless the
// function is written as a parenthesized function expression: that it takes as called at once and
// compiles with the rest of the file, while the file streams in. The bundler writes each CommonJS
// module (React, React DOM, the scheduler) as one arrow function, and those of the start-up chunk
// all run as it loads: React DOM's alone is ~180 KB minified. As function expressions they are
// compiled off the main thread (their inner functions stay lazy, as before).

const FACTORY = /\b__commonJSMin\(\(\(([\w$]+(?:, [\w$]+)*)?\) => \{/g;

/** `chunk` with the CommonJS module factories written as function expressions; how many there were. */
export function withEagerFactories(code: string): { code: string; factories: number } {
  let factories = 0;
  const next = code.replace(FACTORY, (_match, params: string | undefined) => {
    factories += 1;
    return `__commonJSMin((function (${params ?? ''}) {`;
  });
  return { code: next, factories };
}

/** Applies it to the named chunks of the page's build. */
export function eagerFactories(chunkNames: readonly string[]): Plugin {
  return chunkRewrite('tavorin-eager-factories', chunkNames, (code) => {
    const { code: next, factories } = withEagerFactories(code);
    return { code: next, changed: factories };
  });
}
