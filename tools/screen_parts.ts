import type { Plugin, Rolldown } from 'vite';

// A lazily loaded module (the start-up sequence, a screen) imports dozens of small shared chunks
// (widgets, providers, helpers) that the bundler splits apart because other screens use some of
// them too. On a start each is one more request and one more module to take in on the page's main
// thread while the core's first answers wait for it. Here the code such a module reaches that is
// not loaded before it anyway becomes one chunk of its own, beside the module's chunk: it comes in
// one wave, and the lighter first screens still get only what they draw (later screens that need
// some of it take the whole part, after the first screen, from the prefetch).

export interface ScreenParts {
  /** The chunk's name. */
  readonly name: string;
  /** The lazily loaded module: everything it imports statically belongs to the part... */
  readonly of: string;
  /** ...unless one of these modules imports it statically too (the page's start, lighter first screens). */
  readonly apartFrom: readonly string[];
  /** The module itself is in the part too: one chunk instead of the module's and its part's. */
  readonly withItself?: boolean;
}

type ModuleInfoOf = (id: string) => { readonly importedIds: readonly string[] } | null;

/** The modules `from` reaches through static imports, itself included. */
export function staticClosure(from: readonly string[], info: ModuleInfoOf): Set<string> {
  const found = new Set<string>();
  const queue = [...from];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (found.has(id)) continue;
    found.add(id);
    queue.push(...(info(id)?.importedIds ?? []));
  }
  return found;
}

/**
 * The part's modules: what the module imports statically, less what the others reach and (unless
 * `withItself`) the module itself. What another page of the build (`entries`) reaches stays out too:
 * in a part it would tie that page to the app's start. The page that imports the module is not another.
 */
export function partModules(
  part: ScreenParts,
  info: ModuleInfoOf,
  entries: readonly string[] = [],
): Set<string> {
  const others = entries.filter((id) => id !== part.of && !(info(id)?.importedIds ?? []).includes(part.of));
  const apart = staticClosure([...part.apartFrom, ...others], info);
  const modules = staticClosure([part.of], info);
  if (part.withItself !== true) modules.delete(part.of);
  for (const id of apart) modules.delete(id);
  return modules;
}

/**
 * The plugin that works the parts out once the module graph is known, and the chunk groups that
 * put them in their chunks (for the build's `codeSplitting.groups`).
 */
export function screenParts(parts: readonly ScreenParts[]): {
  plugin: Plugin;
  groups: Rolldown.CodeSplittingGroup[];
} {
  const members = parts.map(() => new Set<string>());
  const plugin: Plugin = {
    name: 'tavorin-screen-parts',
    apply: 'build',
    buildEnd(error) {
      if (error !== undefined) return;
      const info: ModuleInfoOf = (id) => this.getModuleInfo(id);
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry === true);
      parts.forEach((part, i) => {
        for (const id of [part.of, ...part.apartFrom]) {
          if (this.getModuleInfo(id) === null)
            this.error(`The part ${part.name} names ${id}, which the build does not have`);
        }
        const set = members[i];
        set?.clear();
        for (const id of partModules(part, info, entries)) set?.add(id);
      });
    },
  };
  // Only the modules worked out: what they import from the start's chunks stays there.
  const groups = parts.map((part, i) => ({
    name: part.name,
    test: (id: string) => members[i]?.has(id) === true,
    includeDependenciesRecursively: false,
  }));
  return { plugin, groups };
}
