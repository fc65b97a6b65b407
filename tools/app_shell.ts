import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { filesUnder } from './files_under.ts';
import { VERSIONED_FILES, versionedPath } from './versioned_files.ts';

// The app shell: every file of a build that the app needs to open without the network. The service
// worker caches the list (shell.json) when it installs and again whenever its version changes.

export const SHELL_FILE = 'shell.json';

/** Files never cached: the service worker itself, the list, and deployment settings read fresh. */
const LEFT_OUT = new Set(['sw.js', SHELL_FILE]);

export interface ShellList {
  /** Changes with the content of any listed file. */
  readonly version: string;
  /** Absolute paths on the app's origin, "/" first; fixed-name files asked for by version with it. */
  readonly files: readonly string[];
}

/** The list of a build from its files' names and contents. */
export function shellList(files: ReadonlyMap<string, string | Uint8Array>): ShellList {
  const names = [...files.keys()]
    .filter((name) => !LEFT_OUT.has(name) && !name.endsWith('.map') && !name.startsWith('.'))
    .sort();
  const hash = createHash('sha256');
  for (const name of names) {
    hash.update(name);
    hash.update('\0');
    hash.update(files.get(name) ?? '');
    hash.update('\0');
  }
  const path = (name: string) =>
    (VERSIONED_FILES as readonly string[]).includes(name)
      ? versionedPath(`/${name}`, files.get(name) ?? '')
      : `/${name}`;
  return { version: hash.digest('hex').slice(0, 16), files: ['/', ...names.map(path)] };
}

/** Writes shell.json beside the build's files (production builds only). */
export function appShell(): Plugin {
  let publicDir = '';
  return {
    name: 'tavorin-app-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        // The core worker's build has its own output; only the app's build carries the page.
        if (!Object.hasOwn(bundle, 'index.html')) return;
        const files = new Map<string, string | Uint8Array>();
        for (const path of publicDir === '' ? [] : await filesUnder(publicDir)) {
          files.set(relative(publicDir, path).split(sep).join('/'), await readFile(path));
        }
        for (const [name, output] of Object.entries(bundle)) {
          files.set(name, output.type === 'chunk' ? output.code : output.source);
        }
        this.emitFile({ type: 'asset', fileName: SHELL_FILE, source: JSON.stringify(shellList(files)) });
      },
    },
  };
}
