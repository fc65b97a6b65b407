import { posix } from 'node:path';

/**
 * The entry's dynamic imports, each with the chunks its target imports statically asked for beside
 * it (a worker has no module preload): otherwise those are found only once the target has arrived,
 * one more round trip on the way to the core's first answer. They are small shared chunks (the
 * bundler's runtime helpers) without effects of their own.
 */
export function withImportsAhead(
  code: string,
  fileName: string,
  chunks: ReadonlyMap<string, { readonly imports: readonly string[] }>,
): string {
  const dir = posix.dirname(fileName);
  return code.replace(/import\(`([^`]+\.js)`\)/g, (call: string, target: string) => {
    const ahead = (chunks.get(posix.join(dir, target))?.imports ?? []).filter(
      (dep) => dep !== fileName && chunks.has(dep),
    );
    if (ahead.length === 0) return call;
    const early = ahead.map((dep) => `import(\`${posix.relative(dir, dep)}\`).catch(() => {})`);
    return `(${[...early, call].join(', ')})`;
  });
}
