export interface PreviewSelection {
  readonly selectedIndex: number;
  readonly deletionArmed: boolean;
}

type ThumbnailTapOutcome =
  | { readonly kind: 'remove'; readonly index: number; readonly next: PreviewSelection }
  | { readonly kind: 'scroll'; readonly index: number; readonly next: PreviewSelection }
  | { readonly kind: 'arm'; readonly next: PreviewSelection };

/** A tap on a thumbnail: another one is shown, the selected one arms deletion, an armed one is removed. */
export function thumbnailTap(selection: PreviewSelection, index: number): ThumbnailTapOutcome {
  if (index === selection.selectedIndex && selection.deletionArmed) {
    return { kind: 'remove', index, next: { ...selection, deletionArmed: false } };
  }
  if (index !== selection.selectedIndex) {
    return { kind: 'scroll', index, next: { ...selection, deletionArmed: false } };
  }
  return { kind: 'arm', next: { ...selection, deletionArmed: true } };
}

/** After the list of pictures changed: keep the index unless it fell off the end. */
export function selectionForLength(
  selection: PreviewSelection,
  length: number,
): { next: PreviewSelection; jump: boolean } {
  if (length === 0) return { next: { selectedIndex: 0, deletionArmed: false }, jump: false };
  if (selection.selectedIndex >= length) {
    return { next: { selectedIndex: length - 1, deletionArmed: false }, jump: true };
  }
  return { next: selection, jump: false };
}
