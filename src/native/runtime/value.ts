import { sameInstant } from './utc_date_time';

// Value semantics of bridge records: equality and hash helpers. Record fields are `declare`d and
// set once by the constructor; a plain class field would first be defined as undefined, which
// doubles the cost of building the thousands of records of one reply.

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A stable per-object number: lists, byte values and maps hash by identity. */
export function identityHash(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = Math.imul(nextIdentity++, 0x9e3779b1) | 0;
    identities.set(value, id);
  }
  return id;
}

export function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function hashNumber(value: number): number {
  return Number.isInteger(value) ? value | 0 : hashString(String(value));
}

export function hashBigInt(value: bigint): number {
  return Number(BigInt.asIntN(32, value ^ (value >> 32n)));
}

export function hashBool(value: boolean): number {
  return value ? 1231 : 1237;
}

export function hashInstant(value: Date): number {
  return hashNumber(value.getTime()) ^ hashString('utc');
}

export interface ValueRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
}

export function hashOpt<T>(value: T | null, hash: (v: T) => number): number {
  return value === null ? 0 : hash(value);
}

export function optInstantEquals(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : sameInstant(a, b);
}

export function optRecordEquals(a: ValueRecord | null, b: ValueRecord | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/** A copy with the given fields replaced; a field given as null becomes null, one left out stays. */
export function withChanges<T extends object>(base: T, changes: Partial<T>): T {
  const next = { ...base };
  for (const key of Object.keys(changes) as (keyof T)[]) {
    const value = changes[key];
    if (value !== undefined) next[key] = value as T[keyof T];
  }
  return next;
}
