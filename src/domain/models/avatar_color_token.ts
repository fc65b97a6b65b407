/** One of the fixed avatar colour sets; colours are 32-bit ARGB values. */
export class AvatarColorToken {
  constructor(
    readonly name: string,
    readonly lightSurface: number,
    readonly darkSurface: number,
    readonly lightForeground: number,
    readonly darkForeground: number,
    readonly lightBorder: number,
    readonly darkBorder: number,
  ) {}

  /**
   * Validates untyped JSON field by field and throws a TypeError naming the first bad field, so no
   * partly filled token can come out. Arrays need their own check because typeof reports them as
   * 'object' too. Extra keys are ignored.
   */
  static fromJson(json: unknown): AvatarColorToken {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('Avatar color token must be an object');
    }
    const record = json as Record<string, unknown>;
    const name = record['name'];
    if (typeof name !== 'string') throw new TypeError('Avatar color token name must be a string');
    // Reads one colour by key. Number.isInteger turns away fractions, NaN and infinities, and the
    // typeof test turns away numeric strings, so '255' is an error and not 255.
    const colour = (key: string): number => {
      const value = record[key];
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new TypeError(`Avatar color token ${key} must be an integer`);
      }
      // Brings signed and unsigned spellings of the same 32 bits to the unsigned form: -1 becomes
      // 4294967295, which is 0xffffffff. An integer outside 32 bits wraps, so 4294967296 gives 0.
      return value >>> 0;
    };
    return new AvatarColorToken(
      name,
      colour('lightSurface'),
      colour('darkSurface'),
      colour('lightForeground'),
      colour('darkForeground'),
      colour('lightBorder'),
      colour('darkBorder'),
    );
  }

  /**
   * The constructor stores colours as given, so they are made unsigned again here. Key order
   * differs from the constructor's, which does no harm because fromJson reads by key.
   */
  toJson(): Record<string, string | number> {
    return {
      name: this.name,
      lightSurface: this.lightSurface >>> 0,
      lightBorder: this.lightBorder >>> 0,
      lightForeground: this.lightForeground >>> 0,
      darkSurface: this.darkSurface >>> 0,
      darkBorder: this.darkBorder >>> 0,
      darkForeground: this.darkForeground >>> 0,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AvatarColorToken &&
      other.name === this.name &&
      other.lightSurface === this.lightSurface &&
      other.darkSurface === this.darkSurface &&
      other.lightForeground === this.lightForeground &&
      other.darkForeground === this.darkForeground &&
      other.lightBorder === this.lightBorder &&
      other.darkBorder === this.darkBorder
    );
  }

  /**
   * The XOR works on signed 32-bit values, so the result can be negative. Equal colours cancel:
   * for Blue, lightSurface and darkForeground match, as do both borders, leaving the name hash,
   * darkSurface and lightForeground.
   */
  hashCode(): number {
    return (
      stringHash(this.name) ^
      this.lightSurface ^
      this.darkSurface ^
      this.lightForeground ^
      this.darkForeground ^
      this.lightBorder ^
      this.darkBorder
    );
  }

  toString(): string {
    return `AvatarColorToken(${this.name})`;
  }
}

/**
 * One-at-a-time hash over the UTF-16 code units, modulo 2^32, kept to 30 bits and never 0. It must
 * stay exactly this: stored choices and other devices pick tokens by it.
 */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    // The shift yields a signed number, and >>> 0 brings the sum back into 0 to 2^32 - 1 before
    // the next step. For 'a', 97 becomes 97 + 99328 = 99425 here, and the next line turns that
    // into 98928.
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  // Clears the top two bits, so the result is at most 2^30 - 1 and a remainder taken from it
  // cannot be negative.
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

/**
 * Takes its parameter list from the constructor, so a changed constructor shows up as type errors
 * in the table below.
 */
const token = (...fields: ConstructorParameters<typeof AvatarColorToken>): AvatarColorToken =>
  new AvatarColorToken(...fields);

/** The twelve tokens in their fixed order; the index is what the hash picks. */
export const avatarColorTokens: readonly AvatarColorToken[] = Object.freeze([
  token('Blue', 0xffeff6ff, 0xff172554, 0xff1e3a8a, 0xffeff6ff, 0xffbfdbfe, 0xffbfdbfe),
  token('Cyan', 0xffecfeff, 0xff083344, 0xff164e63, 0xffecfeff, 0xffa5f3fc, 0xffa5f3fc),
  token('Emerald', 0xffecfdf5, 0xff022c22, 0xff064e3b, 0xffecfdf5, 0xffa7f3d0, 0xffa7f3d0),
  token('Fuchsia', 0xfffdf4ff, 0xff4a044e, 0xff701a75, 0xfffdf4ff, 0xfff5d0fe, 0xfff5d0fe),
  token('Indigo', 0xffeef2ff, 0xff1e1b4b, 0xff312e81, 0xffeef2ff, 0xffc7d2fe, 0xffc7d2fe),
  token('Lime', 0xfff7fee7, 0xff111111, 0xff365314, 0xfff7fee7, 0xffd9f99d, 0xffd9f99d),
  token('Orange', 0xfffff7ed, 0xff431407, 0xff7c2d12, 0xfffff7ed, 0xfffed7aa, 0xfffed7aa),
  token('Rose', 0xfffff1f2, 0xff4c0519, 0xff881337, 0xfffff1f2, 0xfffecdd3, 0xfffecdd3),
  token('Sky', 0xfff0f9ff, 0xff082f49, 0xff0ca4e6, 0xfff0f9ff, 0xffbae6fd, 0xffbae6fd),
  token('Teal', 0xfff0fdfa, 0xff042f2e, 0xff134e4a, 0xfff0fdfa, 0xff99f6e4, 0xff99f6e4),
  token('Violet', 0xfff5f3ff, 0xff2e1065, 0xff4c1d95, 0xfff5f3ff, 0xffddd6fe, 0xffddd6fe),
  token('Amber', 0xfffffbea, 0xff451a03, 0xff78350f, 0xfffffbea, 0xfffde68a, 0xfffde68a),
]);

/** Blue, the token of every failure. */
export const fallbackAvatarColorToken: AvatarColorToken = avatarColorTokens[0] as AvatarColorToken;

/**
 * An index outside 0 to 11, or a fractional one, finds no entry and gives Blue. Nothing is wrapped
 * here: 13 gives Blue, not Cyan, so a hash must be reduced to the table length first.
 */
export function avatarColorTokenAt(index: number): AvatarColorToken {
  return avatarColorTokens[index] ?? fallbackAvatarColorToken;
}
