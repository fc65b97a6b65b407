import type { RelayTypeValue } from '../records';

// Opaque objects the app holds by pointer. A pointer is the handle id; ids are never reused,
// so a stale or forged pointer cannot reach another object.

type HandleKind = 'tag' | 'relayType';

interface HandleValues {
  tag: string[];
  relayType: RelayTypeValue;
}

interface Entry {
  kind: HandleKind;
  value: string[] | RelayTypeValue;
  strongCount: number;
}

export interface IssuedHandle {
  pointer: bigint;
  externalSize: number;
}

export class HandleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HandleError';
  }
}

const POINTER_LIMIT = 2n ** 64n;

export class HandleTable {
  private readonly entries = new Map<bigint, Entry>();
  private nextId = 1n;

  get size(): number {
    return this.entries.size;
  }

  issue<K extends HandleKind>(kind: K, value: HandleValues[K]): IssuedHandle {
    const pointer = this.nextId;
    this.nextId += 1n;
    this.entries.set(pointer, { kind, value, strongCount: 1 });
    return { pointer, externalSize: externalSizeOf(value) };
  }

  /** Reads the object without releasing it. */
  peek<K extends HandleKind>(kind: K, pointer: bigint): HandleValues[K] {
    const entry = this.entries.get(pointer);
    if (entry === undefined || entry.kind !== kind) {
      throw new HandleError(`No live ${kind} handle at ${pointer}`);
    }
    return entry.value as HandleValues[K];
  }

  /** Takes over the app's reference: the object is read and its strong count dropped once. */
  take<K extends HandleKind>(kind: K, pointer: bigint): HandleValues[K] {
    const value = this.peek(kind, pointer);
    this.decrement(kind, pointer);
    return value;
  }

  increment(kind: HandleKind, pointer: bigint): void {
    const entry = this.entries.get(pointer);
    if (entry !== undefined && entry.kind === kind) entry.strongCount += 1;
  }

  /** Unknown or already released pointers are ignored: finalisers may race with moves. */
  decrement(kind: HandleKind, pointer: bigint): void {
    if (pointer < 0n || pointer >= POINTER_LIMIT) return;
    const entry = this.entries.get(pointer);
    if (entry === undefined || entry.kind !== kind) return;
    entry.strongCount -= 1;
    if (entry.strongCount <= 0) this.entries.delete(pointer);
  }
}

function externalSizeOf(value: string[] | RelayTypeValue): number {
  if (typeof value === 'string') return 8;
  let size = 24;
  for (const text of value) size += 24 + text.length * 2;
  return Math.min(size, 0x7fffffff);
}
