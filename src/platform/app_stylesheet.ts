// The app's stylesheet (its bundled fonts) is linked for print, so that it never holds back the
// page's launch screen (tools/app_stylesheet.ts); it applies to the screen as soon as it has loaded.

export function applyAppStylesheet(doc: Document = document): void {
  for (const link of doc.querySelectorAll<HTMLLinkElement>('link[data-app-stylesheet]')) {
    const apply = () => {
      link.media = 'all';
    };
    if (link.sheet !== null) apply();
    else link.addEventListener('load', apply, { once: true });
  }
}
