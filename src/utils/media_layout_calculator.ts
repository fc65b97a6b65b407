/** How a message's media grid is laid out, in design units. */
class MediaLayoutConfig {
  constructor(
    readonly itemsToShow: number,
    readonly gridWidth: number,
    readonly itemSize: number,
  ) {}

  /**
   * Compares by value, since calculateLayout builds a new object on each call.
   */
  equals(other: MediaLayoutConfig): boolean {
    return (
      this.itemsToShow === other.itemsToShow &&
      this.gridWidth === other.gridWidth &&
      this.itemSize === other.itemSize
    );
  }

  toString(): string {
    return `MediaLayoutConfig(itemsToShow: ${this.itemsToShow}, gridWidth: ${this.gridWidth}, itemSize: ${this.itemSize})`;
  }
}

const GAP = 4;
/**
 * Gaps lie only between columns: two of 140 give 284, as do three of 92.
 */
const grid = (columns: number, itemSize: number): number => columns * itemSize + (columns - 1) * GAP;

export class MediaLayoutCalculator {
  static calculateLayout(count: number): MediaLayoutConfig {
    if (count === 1) return new MediaLayoutConfig(1, 250, 250);
    if (count === 2) return new MediaLayoutConfig(2, grid(2, 140), 140);
    // Six or more items show six; counts of 3 to 5 fall through to a single row of three.
    if (count >= 6) return new MediaLayoutConfig(6, grid(3, 92), 92);
    return new MediaLayoutConfig(3, grid(3, 92), 92);
  }
}
