import { ErrorNames } from '../bridge/error_names';
import { HandleTable } from '../bridge/handle_table';
import type { WireReader, WireWriter } from '../bridge/wire';
import { FUNCTION_IDS } from '../interface';
import { DECODE_ARGUMENTS, ENCODE_RESULTS, type WireContext } from './operation_codecs';
import { hexPubkeyFromNpub, npubFromHexPubkey } from './utils';

// The synchronous operations: pure, so they need no core state and run in the calling context.

/** Writes an operation's result after the action byte of its reply. */
export type ResultWriter = (w: WireWriter) => void;

// Their arguments and results are texts: no handles, no errors to restore.
const PURE: WireContext = { handles: new HandleTable(), errorNames: new ErrorNames() };

export const SYNC_OPERATIONS: ReadonlyMap<number, (r: WireReader) => ResultWriter> = new Map([
  [
    FUNCTION_IDS.hexPubkeyFromNpub,
    (r: WireReader): ResultWriter => {
      const value = hexPubkeyFromNpub(...DECODE_ARGUMENTS.hexPubkeyFromNpub(r, PURE));
      return (w) => ENCODE_RESULTS.hexPubkeyFromNpub(w, value, PURE);
    },
  ],
  [
    FUNCTION_IDS.npubFromHexPubkey,
    (r: WireReader): ResultWriter => {
      const value = npubFromHexPubkey(...DECODE_ARGUMENTS.npubFromHexPubkey(r, PURE));
      return (w) => ENCODE_RESULTS.npubFromHexPubkey(w, value, PURE);
    },
  ],
]);
