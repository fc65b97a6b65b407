import type { Plugin } from 'vite';

// The app's own stylesheet holds only its bundled fonts: it must not hold back the page's first
// paint, the launch screen, which has styles of its own. The page links it for print, and the app
// applies it to the screen once it has loaded (src/platform/app_stylesheet.ts).

const STYLESHEET = /<link rel="stylesheet"([^>]*)>/g;

export function appStylesheet(): Plugin {
  return {
    name: 'tavorin-app-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          STYLESHEET,
          (_link, attrs: string) => `<link rel="stylesheet"${attrs} media="print" data-app-stylesheet>`,
        ),
    },
  };
}
