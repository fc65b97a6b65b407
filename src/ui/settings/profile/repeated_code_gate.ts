/**
 * A camera reads the same code many times a second: the user hears of one code once, and of the
 * same code again only after it was out of sight for `pauseMs`.
 */
export class RepeatedCodeGate {
  private readonly lastSeen = new Map<string, number>();

  constructor(private readonly pauseMs: number) {}

  /** Whether this sighting is news: a code not seen before, or not seen for the pause. */
  isNews(code: string, now: number): boolean {
    const last = this.lastSeen.get(code);
    this.lastSeen.set(code, now);
    return last === undefined || now - last >= this.pauseMs;
  }
}
