/** A JSON value of a notification payload. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type NotificationPayload = Readonly<Record<string, JsonValue>>;

interface NotificationContentFields {
  readonly title: string;
  readonly body: string;
  readonly groupKey: string;
  readonly payload: NotificationPayload;
}

/** What one notification shows and carries. */
export class NotificationContent implements NotificationContentFields {
  readonly title: string;
  readonly body: string;
  readonly groupKey: string;
  readonly payload: NotificationPayload;

  constructor(fields: NotificationContentFields) {
    this.title = fields.title;
    this.body = fields.body;
    this.groupKey = fields.groupKey;
    this.payload = fields.payload;
  }

  copyWith(changes: Partial<NotificationContentFields>): NotificationContent {
    // Changes win over the current fields because they are spread last. Without a new payload, the
    // copy shares the payload object of the original.
    return new NotificationContent({ ...this, ...changes });
  }

  /** The payload as the JSON text a notification carries, keys in their insertion order. */
  get payloadJson(): string {
    return JSON.stringify(this.payload);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof NotificationContent &&
      this.title === other.title &&
      this.body === other.body &&
      this.groupKey === other.groupKey &&
      deepEquals(this.payload, other.payload)
    );
  }

  /**
   * Uses the same four fields as equals, so equal contents give equal hashes. Different contents
   * may still collide, and then equals has to decide.
   */
  hashCode(): number {
    return hashText(this.title) ^ hashText(this.body) ^ hashText(this.groupKey) ^ deepHash(this.payload);
  }

  toString(): string {
    return (
      `NotificationContent(title: ${this.title}, body: ${this.body}, groupKey: ${this.groupKey}, ` +
      `payload: ${textOf(this.payload)})`
    );
  }
}

function deepEquals(a: JsonValue | NotificationPayload, b: JsonValue | NotificationPayload): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    // An array equals only another array of the same length, so b[i] below exists for each index
    // of a.
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((value, i) => deepEquals(value, b[i] ?? null));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // Equal key counts together with hasOwn make the two key sets the same. Without hasOwn, { x:
  // null } and { y: null } would match, since the absent b.x is read as null.
  return keys.every((key) => Object.hasOwn(b, key) && deepEquals(a[key] ?? null, b[key] ?? null));
}

function hashText(text: string): number {
  let hash = 0;
  // Math.imul and | 0 keep the running value a signed 32-bit integer. For 'ab' it goes from 0 to
  // 97 and then to 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

// Order-independent for maps, as equality is.
function deepHash(value: JsonValue | NotificationPayload): number {
  if (value === null) return 0;
  // Multiplying before each addition makes the position count, as it does in deepEquals; an empty
  // array gives 1.
  if (Array.isArray(value)) return value.reduce<number>((h, v) => (Math.imul(h, 31) + deepHash(v)) | 0, 1);
  if (typeof value === 'object') {
    let hash = 7;
    // Each entry is mixed by itself and then XORed in, so no entry depends on the ones before it;
    // an empty map stays at 7.
    for (const [key, v] of Object.entries(value)) hash ^= hashText(key) ^ Math.imul(deepHash(v), 17);
    return hash;
  }
  // The number 1 and the string '1' hash alike here, but deepEquals still tells them apart.
  return hashText(String(value));
}

function textOf(value: JsonValue | NotificationPayload): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (typeof value === 'object')
    return `{${Object.entries(value)
      .map(([key, v]) => `${key}: ${textOf(v)}`)
      .join(', ')}}`;
  return String(value);
}
