import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { contentVersion } from './versioned_files.ts';

// The page's first script, written into the page itself: it marks the theme mode chosen in the app
// (src/platform/launch_theme.ts keeps a copy of it in the page's storage) before the page draws its
// launch screen, then starts the core worker (tools/start_core.js). Inline it costs no request
// before the first paint; the policy allows it by its hash. Without a mode kept, or with blocked
// storage, the launch screen follows the system's scheme.

const THEME_SCRIPT =
  "(()=>{try{const m=localStorage.getItem('tavorin_launch_theme');" +
  "if(m==='light'||m==='dark')document.documentElement.dataset.launchTheme=m}catch{}})()";

/** The script's text without its comment lines and indentation. */
function compact(script: string): string {
  return script
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('//'))
    .join('\n');
}

const START_CORE_SCRIPT = compact(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'start_core.js'), 'utf8'),
);

export const LAUNCH_SCRIPT = `${THEME_SCRIPT};\n${START_CORE_SCRIPT}`;

export const LAUNCH_SCRIPT_HASH = `sha256-${createHash('sha256').update(LAUNCH_SCRIPT, 'utf8').digest('base64')}`;

/** Where index.html names the version of its build's core, ahead of the script that asks for it. */
const CORE_VERSION_PLACE = /<meta name="tavorin-core-version" content="" *\/?>/;

/**
 * The built page with the version of its build's core written into its head: the launch script
 * (and the app's loader) ask for the core by it, and the shell lists the core under it.
 */
export function withCoreVersion(html: string, core: string | Uint8Array): string {
  if (!CORE_VERSION_PLACE.test(html)) throw new Error('index.html has no <meta name="tavorin-core-version">');
  return html.replace(
    CORE_VERSION_PLACE,
    `<meta name="tavorin-core-version" content="${contentVersion(core)}" />`,
  );
}

/** Where index.html places it. */
const PLACE = '<script data-launch-script></script>';

export function launchScript(): Plugin {
  return {
    name: 'tavorin-launch-script',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!html.includes(PLACE)) {
          // Only the app's page must have it: other pages built beside it (benchmarks) start no core.
          if (ctx.path === '/index.html') throw new Error(`index.html has no ${PLACE}`);
          return html;
        }
        return html.replace(PLACE, `<script>${LAUNCH_SCRIPT}</script>`);
      },
    },
  };
}
