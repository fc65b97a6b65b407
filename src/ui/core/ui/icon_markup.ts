// The app's own icons, bundled with the kit and drawn inline in their tint: an icon drawn as a mask
// image is a document of its own (fetched, parsed, and restyled and repainted with the page, down to
// when the page is left), while inline it is a few elements of the page, in its first frame.

const files = import.meta.glob<string>('/public/assets/svgs/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});

const PUBLIC = '/public/';

/** Icons with ids of their own stay masks: drawn inline twice, the ids would name each other's parts. */
const markups = new Map<string, string>(
  Object.entries(files)
    .filter(([, markup]) => !/\sid\s*=/.test(markup))
    .map(([file, markup]) => [file.slice(PUBLIC.length), markup.trim()]),
);

export type IconFit = 'contain' | 'cover' | 'fill';

const ASPECT: Record<IconFit, string> = {
  contain: 'xMidYMid meet',
  cover: 'xMidYMid slice',
  fill: 'none',
};

/**
 * The markup of a bundled icon ("assets/svgs/ic_copy.svg"), fitted to its box the way a mask of it
 * would be, or undefined for any other source. Its strokes and fills are the text colour.
 */
export function iconMarkup(source: string, fit: IconFit): string | undefined {
  const markup = markups.get(source.replace(/^\/+/, ''));
  if (markup === undefined) return undefined;
  return markup.replace(/^<svg\b/, `<svg preserveAspectRatio="${ASPECT[fit]}" aria-hidden="true"`);
}
