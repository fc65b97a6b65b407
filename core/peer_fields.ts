// Values other people set (a reaction, a reply's target, profile names and about, pictures, a group's name and
// description) reach screens from here, bounded where the core decodes them: a screen never gets one raw. Texts
// are cut at a character boundary; a link or an identifier that is too long is refused, since a cut one is wrong.

/** Longest name (profile name, display name, group name), in UTF-16 units. */
export const MAX_NAME_LENGTH = 256;
/** Longest free text (a profile's about, a group's description). */
export const MAX_ABOUT_LENGTH = 8_000;
/** Longest link (a picture, banner or website, a group image's address, a media file's). */
export const MAX_URL_LENGTH = 2_048;
/** Longest short identifier (an internet identifier, a lightning address, a file name, a media type). */
export const MAX_IDENTIFIER_LENGTH = 256;
/**
 * Longest single emoji of a reaction: the longest standard sequences (a family joined by zero-width joiners, a
 * subdivision flag) take under 30 units.
 */
export const MAX_REACTION_LENGTH = 32;

const HEX_64 = /^[0-9a-f]{64}$/;
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;

// Made on first use: building one loads the segmentation data, a noticeable cost at start.
let segmenter: Intl.Segmenter | undefined;
const graphemes = (): Intl.Segmenter =>
  (segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' }));

/** The text, cut at a character boundary to at most `max` units when longer. */
export function boundedText(value: string, max: number): string {
  if (value.length <= max) return value;
  let end = 0;
  // Only the start is segmented: a long value costs no more than a short one.
  for (const { index, segment } of graphemes().segment(value.slice(0, max + MAX_REACTION_LENGTH))) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return value.slice(0, end);
}

/** The value when it fits, else none. */
export function boundedOrNone(value: string, max: number): string | undefined {
  return value.length <= max ? value : undefined;
}

/** A reaction's content when it is one emoji (one character of bounded length), else none. */
export function reactionEmoji(content: string): string | undefined {
  if (content.length === 0 || content.length > MAX_REACTION_LENGTH) return undefined;
  let count = 0;
  for (const _ of graphemes().segment(content)) if (++count > 1) return undefined;
  return EMOJI.test(content) ? content : undefined;
}

/** An event id as a tag names it (64 lower-case hex), else none. */
export function eventIdOrNone(value: string | undefined): string | undefined {
  return value !== undefined && HEX_64.test(value) ? value : undefined;
}
