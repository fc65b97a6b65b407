import { decString } from '../bridge/codec';
import type { WireReader, WireWriter } from '../bridge/wire';
import { FUNCTION_IDS } from '../interface';
import { hexPubkeyFromNpub, npubFromHexPubkey } from './utils';

// The synchronous operations: pure, so they need no core state and run in the calling context.

/** Writes an operation's result after the action byte of its reply. */
export type ResultWriter = (w: WireWriter) => void;

const writeString =
  (value: string): ResultWriter =>
  (w) =>
    w.string(value);

export const SYNC_OPERATIONS: ReadonlyMap<number, (r: WireReader) => ResultWriter> = new Map([
  [FUNCTION_IDS.hexPubkeyFromNpub, (r: WireReader) => writeString(hexPubkeyFromNpub(decString(r)))],
  [FUNCTION_IDS.npubFromHexPubkey, (r: WireReader) => writeString(npubFromHexPubkey(decString(r)))],
]);
