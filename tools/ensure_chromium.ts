/*
 * Finds the chromium binary for the browser tests and, as root, installs it when there is none.
 * `ensureChromium` searches, installs and searches again, so the path it returns has passed the
 * executable check either way. Run directly, it prints the path or exits with 1; imported, it does
 * nothing by itself.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The chromium the browser tests use: `CHROMIUM_PATH`, else `chromium`/`chromium-browser` on PATH. */
export function findChromium(): string | undefined {
  const explicit = process.env.CHROMIUM_PATH;
  // A set `CHROMIUM_PATH` decides alone: when it is not executable, PATH is not searched, so a
  // wrong setting shows instead of another browser taking its place.
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Joined with a name, an empty entry would give a relative path and so look in the current
    // folder.
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const HOW_TO_INSTALL =
  'Chromium is needed for the browser tests. Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) ' +
  'or point CHROMIUM_PATH at a chromium binary.';

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // `status` is null when the command could not start or a signal ended it, and that counts as a
  // failure too.
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (exit ${String(result.status)})`);
}

/** Finds chromium, installing Debian's package when running as root; throws how to get it otherwise. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(
      `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file. ${HOW_TO_INSTALL}`,
    );
  }
  // Windows has no `getuid`: the call gives undefined, which is not 0, so it stops here as well.
  if (process.getuid?.() !== 0) throw new Error(HOW_TO_INSTALL);
  console.log('chromium not found; installing it with apt-get');
  run('apt-get', ['update']);
  // The emoji font lets reactions and the emoji picker render in screenshots.
  run('apt-get', ['install', '-y', 'chromium', 'fonts-noto-color-emoji']);
  const installed = findChromium();
  if (!installed) throw new Error(`apt-get finished but chromium is still not on PATH. ${HOW_TO_INSTALL}`);
  return installed;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(`chromium: ${ensureChromium()}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
