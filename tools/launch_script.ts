import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

// The page's first script, written into the page itself: it marks the theme mode chosen in the app
// (src/platform/launch_theme.ts keeps a copy of it in the page's storage) before the page draws its
// launch screen. Inline it costs no request before the first paint; the policy allows it by its
// hash. Without a mode kept, or with blocked storage, the launch screen follows the system's scheme.

export const LAUNCH_SCRIPT =
  "(()=>{try{const m=localStorage.getItem('tavorin_launch_theme');" +
  "if(m==='light'||m==='dark')document.documentElement.dataset.launchTheme=m}catch{}})()";

export const LAUNCH_SCRIPT_HASH = `sha256-${createHash('sha256').update(LAUNCH_SCRIPT, 'utf8').digest('base64')}`;

/** Where index.html places it. */
const PLACE = '<script data-launch-script></script>';

export function launchScript(): Plugin {
  return {
    name: 'tavorin-launch-script',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(PLACE)) throw new Error(`index.html has no ${PLACE}`);
        return html.replace(PLACE, `<script>${LAUNCH_SCRIPT}</script>`);
      },
    },
  };
}
