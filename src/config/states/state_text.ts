// Shared helpers of the state records: debug text of a value and element-wise equality.

function showValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Map)
    return `{${[...value].map(([k, v]) => `${String(k)}: ${showValue(v)}`).join(', ')}}`;
  if (value instanceof Set) return `{${[...value].map(showValue).join(', ')}}`;
  if (Array.isArray(value)) return `[${value.map(showValue).join(', ')}]`;
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

/** "Name(a: 1, b: 2)" from the fields in order. */
export function recordText(name: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${name}(${fields.map(([k, v]) => `${k}: ${showValue(v)}`).join(', ')})`;
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((v, i) => valueEquals(v, b[i]));
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !valueEquals(v, b.get(k))) return false;
    return true;
  }
  if (a instanceof Set && b instanceof Set) return a.size === b.size && [...a].every((v) => b.has(v));
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function')
    return (a as { equals(o: unknown): boolean }).equals(b);
  return false;
}

/** A hash over texts, numbers and booleans of a record (collections by their debug text). */
export function hashValues(values: readonly unknown[]): number {
  let h = 17;
  for (const value of values) {
    const text = showValue(value);
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    h = Math.imul(h, 31) | 0;
  }
  return h;
}

/** `changes[key]` when named (undefined included), else the current value. */
export function pick<T extends object, K extends keyof T>(changes: Partial<T>, key: K, current: T[K]): T[K] {
  return key in changes ? (changes[key] as T[K]) : current;
}
